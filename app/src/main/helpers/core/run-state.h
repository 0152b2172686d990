// Run state shared by the capture loop, the standard-input reader and the ducking thread.
#pragma once
#include <atomic>
#include <cstdint>

#include "duck-confirmations.h"

namespace orve {

constexpr float kDefaultDuckRatio = 0.20f;
constexpr float kMaxCaptureGain = 32.0f;
constexpr double kRestoreRatioThreshold = 0.999;

struct RunState {
  std::atomic<bool> runningCapture{true};
  std::atomic<bool> runningDucking{true};
  std::atomic<float> duckRatio{kDefaultDuckRatio};
  std::atomic<bool> includeMode{false};
  std::atomic<bool> compensateGain{false};
  std::atomic<float> captureGain{1.0f};
  std::atomic<bool> multiEndpoint{false};
  std::atomic<bool> journalReady{false};
  DuckConfirmations duckConfirmations;
};

// 1 without compensation; else 1/ratio (32 at ratio 0), kept within 1..32.
float ComputeCaptureGain(bool compensate, float ratio);

inline void UpdateCaptureGain(RunState& state) {
  state.captureGain.store(ComputeCaptureGain(state.compensateGain.load(), state.duckRatio.load()));
}

}  // namespace orve
