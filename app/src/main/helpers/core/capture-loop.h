// The capture loop: packets in, PCM out, until a stop, a closed pipe or a capture error.
#pragma once
#include "capture-converter.h"
#include "diagnostics.h"
#include "platform.h"
#include "run-state.h"

namespace orve {

constexpr int kCapturePollMs = 10;
constexpr int kCaptureGainReportIntervalMs = 30000;
constexpr int kMaxTransientBufferErrors = 3;

struct CaptureLoopResult {
  bool captureFailed = false;
  GainTelemetry telemetry;
};

void LogCaptureGain(Diagnostics& diag, float gain, const GainTelemetry& telemetry);

CaptureLoopResult RunCaptureLoop(CaptureStream& stream, const AudioFormat& format, RunState& state,
                                 Platform& platform, Diagnostics& diag);

}  // namespace orve
