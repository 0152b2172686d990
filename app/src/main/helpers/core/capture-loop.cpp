#include "capture-loop.h"

#include <chrono>
#include <thread>

#include "text-format.h"

namespace orve {

void LogCaptureGain(Diagnostics& diag, float gain, const GainTelemetry& telemetry) {
  diag.Json("capture-gain", JsonObject()
                                .Num("gain", gain)
                                .Int("samples", static_cast<int64_t>(telemetry.samples))
                                .Int("clipped", static_cast<int64_t>(telemetry.clipped))
                                .Num("clippedPct", telemetry.ClippedPercent()));
}

CaptureLoopResult RunCaptureLoop(CaptureStream& stream, const AudioFormat& format, RunState& state,
                                 Platform& platform, Diagnostics& diag) {
  using Clock = std::chrono::steady_clock;
  CaptureLoopResult result;
  CaptureConverter converter(format);
  std::vector<uint8_t> out;
  int bufferErrors = 0;
  auto lastReport = Clock::now();

  auto fail = [&](const char* stage, HResult hr) {
    result.captureFailed = true;
    state.runningCapture.store(false);
    diag.CaptureError(stage, hr);
  };

  while (state.runningCapture.load()) {
    std::this_thread::sleep_for(std::chrono::milliseconds(kCapturePollMs));
    if (result.telemetry.samples > 0 &&
        Clock::now() - lastReport >= std::chrono::milliseconds(kCaptureGainReportIntervalMs)) {
      LogCaptureGain(diag, state.captureGain.load(), result.telemetry);
      lastReport = Clock::now();
    }
    uint32_t packetFrames = 0;
    HResult hr = stream.NextPacketSize(&packetFrames);
    if (Failed(hr)) {
      diag.Line("GetNextPacketSize failed: " + FormatHrDecimal(hr));
      fail("next-packet", hr);
      break;
    }
    while (packetFrames > 0) {
      CapturePacket packet;
      hr = stream.GetBuffer(&packet);
      if (Failed(hr)) {
        if (hr == kAudClntBufferError && ++bufferErrors <= kMaxTransientBufferErrors) break;
        diag.Line("GetBuffer failed: " + FormatHrDecimal(hr));
        fail("get-buffer", hr);
        break;
      }
      bufferErrors = 0;
      if (packet.frames > 0) {
        out.clear();
        converter.ConvertPacket(packet.data, packet.frames, packet.silent, state.captureGain.load(), result.telemetry,
                                out);
        if (!out.empty() && !platform.WriteOutput(out.data(), out.size())) {
          diag.Line("Write to stdout failed (pipe closed)");
          state.runningCapture.store(false);
        }
      }
      hr = stream.ReleaseBuffer(packet.frames);
      if (Failed(hr)) {
        fail("release-buffer", hr);
        break;
      }
      if (!state.runningCapture.load()) break;
      hr = stream.NextPacketSize(&packetFrames);
      if (Failed(hr)) {
        diag.Line("GetNextPacketSize failed in loop: " + FormatHrDecimal(hr));
        fail("next-packet", hr);
        break;
      }
    }
    if (result.captureFailed) break;
  }
  return result;
}

}  // namespace orve
