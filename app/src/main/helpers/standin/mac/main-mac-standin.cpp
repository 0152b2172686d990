// Entry point of the Linux stand-in build of the macOS capture helper.
#include <string>
#include <vector>

#include "../../VozadiZezizEvor/mac-helper.h"
#include "mac-standin-platform.h"

int main(int argc, char** argv) {
  orve::standin::MacStandinPlatform platform;
  orve::mac::RunMacHelper(std::vector<std::string>(argv + 1, argv + argc), platform);
}
