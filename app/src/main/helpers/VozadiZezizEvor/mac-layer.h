// The macOS layer's parts over the Apple frameworks (built on macOS only).
#pragma once
#include <memory>

#include "mac-platform.h"

namespace orve::mac {

std::unique_ptr<TapHost> CreateCoreAudioTapHost();
std::unique_ptr<ScreenCapture> CreateScreenCaptureKitCapture();
std::unique_ptr<MacPlatform> CreateMacOSPlatform();

}  // namespace orve::mac
