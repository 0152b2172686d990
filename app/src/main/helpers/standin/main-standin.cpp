// Entry point of the Linux stand-in build of the capture helper.
#include <string>
#include <vector>

#include "../core/helper-main.h"
#include "standin-platform.h"

int main(int argc, char** argv) {
  orve::standin::StandinPlatform platform;
  std::vector<std::string> args(argv + 1, argv + argc);
  platform.Exit(orve::RunHelper(args, platform));
}
