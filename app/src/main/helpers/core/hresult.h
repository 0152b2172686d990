// HRESULT values the helper's core reasons about, without the Windows headers.
#pragma once
#include <cstdint>

namespace orve {

using HResult = int32_t;

constexpr HResult HR(uint32_t value) { return static_cast<HResult>(value); }

constexpr HResult kOk = 0;
constexpr HResult kFail = HR(0x80004005);
constexpr HResult kOutOfMemory = HR(0x8007000E);
constexpr HResult kAccessDenied = HR(0x80070005);
constexpr HResult kNotFound = HR(0x80070490);
constexpr HResult kIllegalMethodCall = HR(0x8000000E);
constexpr HResult kRpcChangedMode = HR(0x80010106);
constexpr HResult kAudClntBufferError = HR(0x88890018);
constexpr HResult kAudClntDeviceInUse = HR(0x8889000A);
constexpr HResult kAudClntUnsupportedFormat = HR(0x88890008);
constexpr HResult kAudClntNotInitialized = HR(0x88890001);
constexpr HResult kAudClntDeviceInvalidated = HR(0x88890004);

inline bool Failed(HResult hr) { return hr < 0; }
inline bool Succeeded(HResult hr) { return hr >= 0; }

}  // namespace orve
