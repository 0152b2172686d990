// The helper program: dispatches the run named on the command line and returns its exit code.
#pragma once
#include <cstddef>
#include <string>
#include <vector>

#include "platform.h"

#ifndef HELPER_BUILD_ID
#define HELPER_BUILD_ID "local-win"
#endif

namespace orve {

// The form the host records from the build line: 1 to 100 letters, digits, ".", "_" and "-".
constexpr bool IsRecordableBuildId(const char* id) {
  size_t length = 0;
  for (; id[length] != '\0'; ++length) {
    const char c = id[length];
    const bool allowed = (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c == '.' ||
                         c == '_' || c == '-';
    if (!allowed || length >= 100) return false;
  }
  return length > 0;
}
static_assert(IsRecordableBuildId(HELPER_BUILD_ID),
              "HELPER_BUILD_ID must be 1 to 100 characters from letters, digits, '.', '_' and '-'");

constexpr int kExitOk = 0;
constexpr int kExitFailed = 1;

int RunHelper(const std::vector<std::string>& args, Platform& platform);

}  // namespace orve
