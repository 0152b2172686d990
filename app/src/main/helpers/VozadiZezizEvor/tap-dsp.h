// The tap's processing: the ducked re-render with its gain ramp, and the full-level capture as
// 16 kHz mono 16-bit PCM. Free of locks and allocation but for the block handed to the sink.
#pragma once
#include <atomic>
#include <cstdint>
#include <vector>

#include "tap-host.h"

namespace orve::mac {

constexpr uint32_t kTapWorkSamples = 65536;
constexpr double kTapOutputRateHz = 16000;
constexpr double kRampTimeConstantSeconds = 0.010;
constexpr double kDefaultTapRateHz = 48000;
constexpr uint32_t kDefaultTapChannels = 2;

// 0..1; 0.999 or more is exactly 1.
float GainForRatio(double ratio);

// The one-pole smoother's step per frame at a sample rate.
double RampCoefficient(double rateHz);

// Whether a new gain is worth a log line after the last logged one (below 0: none yet).
bool ShouldLogGain(float gain, float lastLogged);

class TapProcessor : public IoHandler {
 public:
  TapProcessor(float initialGain, PcmSink& sink);

  // From any thread.
  void SetTargetGain(float gain) { target_.store(gain, std::memory_order_relaxed); }
  float TargetGain() const { return target_.load(std::memory_order_relaxed); }

  // Only while no I/O procedure runs.
  void SetSourceFormat(double rateHz, uint32_t channels);
  void SetSourceRate(double rateHz);
  void ResetPosition() { position_ = 0; }
  double SourceRate() const { return rate_; }
  uint32_t SourceChannels() const { return channels_; }

  void Process(const BufferView* input, size_t inputCount, BufferView* output, size_t outputCount) override;

 private:
  std::atomic<float> target_;
  float current_;
  double coefficient_ = 0.001;
  double position_ = 0;
  double rate_ = kDefaultTapRateHz;
  uint32_t channels_ = kDefaultTapChannels;
  std::vector<float> mono_;
  std::vector<int16_t> pcm_;
  PcmSink& sink_;
};

}  // namespace orve::mac
