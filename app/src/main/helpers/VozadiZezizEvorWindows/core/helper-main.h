// The helper program: dispatches the run named on the command line and returns its exit code.
#pragma once
#include <string>
#include <vector>

#include "platform.h"

#ifndef HELPER_BUILD_ID
#define HELPER_BUILD_ID "local-win"
#endif

namespace orve {

constexpr int kExitOk = 0;
constexpr int kExitFailed = 1;

int RunHelper(const std::vector<std::string>& args, Platform& platform);

}  // namespace orve
