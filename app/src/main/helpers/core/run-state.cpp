#include "run-state.h"

namespace orve {

float ComputeCaptureGain(bool compensate, float ratio) {
  if (!compensate) return 1.0f;
  float gain = ratio > 0.0f ? 1.0f / ratio : kMaxCaptureGain;
  if (gain > kMaxCaptureGain) gain = kMaxCaptureGain;
  if (gain < 1.0f) gain = 1.0f;
  return gain;
}

}  // namespace orve
