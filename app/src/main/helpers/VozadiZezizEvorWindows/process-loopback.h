// Process-loopback activation records that mingw-w64's headers do not declare, written from
// the documented layout of audioclientactivationparams.h (12 bytes in all).
#pragma once
#include <windows.h>

namespace orve::win {

enum ActivationType : int {
  kActivationTypeDefault = 0,
  kActivationTypeProcessLoopback = 1,
};

enum ProcessLoopbackMode : int {
  kLoopbackIncludeTargetProcessTree = 0,
  kLoopbackExcludeTargetProcessTree = 1,
};

struct ProcessLoopbackParams {
  DWORD targetProcessId;
  ProcessLoopbackMode processLoopbackMode;
};

struct ActivationParams {
  ActivationType activationType;
  union {
    ProcessLoopbackParams processLoopbackParams;
  };
};

static_assert(sizeof(ActivationParams) == 12, "activation parameters are 12 bytes");

// The process-loopback virtual device; activation on any other path is refused.
constexpr const wchar_t* kProcessLoopbackDevicePath = L"VAD\\Process_Loopback";

}  // namespace orve::win
