// Audio endpoints and sessions through IMMDeviceEnumerator and IAudioSessionManager2.
#pragma once
#include <memory>

#include "../core/platform.h"

namespace orve::win {

HResult CreateWinDeviceEnumerator(std::unique_ptr<DeviceEnumerator>* enumerator);

}  // namespace orve::win
