// Entry point of the Windows build of the capture helper.
#include <windows.h>

#include <string>
#include <vector>

#include "../core/helper-main.h"
#include "text-convert.h"
#include "win-platform.h"

int wmain(int argc, wchar_t** argv) {
  orve::win::WinPlatform platform;
  std::vector<std::string> args;
  for (int i = 1; i < argc; ++i) args.push_back(orve::win::ToUtf8(argv[i]));
  platform.Exit(orve::RunHelper(args, platform));
}
