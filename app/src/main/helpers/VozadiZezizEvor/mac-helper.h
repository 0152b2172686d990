// The macOS helper program: checks the command line, runs a list, the journal answer or a capture
// run on the chosen backend, and ends the process.
#pragma once
#include <string>
#include <vector>

#include "mac-platform.h"

#ifndef HELPER_BUILD_ID
#define HELPER_BUILD_ID "local-mac"
#endif

namespace orve::mac {

constexpr int kExitOk = 0;
constexpr int kExitFailed = 1;
constexpr int kExitPermissionDenied = 13;
constexpr int kKeepAliveTickMs = 500;
constexpr int kExitGraceMs = 5000;

[[noreturn]] void RunMacHelper(const std::vector<std::string>& args, MacPlatform& platform);

}  // namespace orve::mac
