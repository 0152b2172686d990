#include "tap-dsp.h"

#include <algorithm>
#include <cmath>
#include <cstring>

namespace orve::mac {

static_assert(sizeof(int16_t) == 2, "PCM samples are two bytes");

float GainForRatio(double ratio) {
  if (!(ratio > 0.0)) return 0.0f;
  if (ratio >= 0.999) return 1.0f;
  return static_cast<float>(ratio);
}

double RampCoefficient(double rateHz) { return 1.0 - std::exp(-1.0 / (kRampTimeConstantSeconds * rateHz)); }

bool ShouldLogGain(float gain, float lastLogged) {
  if (lastLogged < 0.0f || gain == 1.0f) return true;
  // Rounded to the logged precision, so that 0.20 then 0.25 counts as a step of 0.05.
  const double step = std::fabs(static_cast<double>(gain) - static_cast<double>(lastLogged));
  return std::round(step * 1e6) >= 0.05 * 1e6;
}

TapProcessor::TapProcessor(float initialGain, PcmSink& sink)
    : target_(initialGain), current_(initialGain), mono_(kTapWorkSamples), pcm_(kTapWorkSamples), sink_(sink) {
  coefficient_ = 0.001;
}

void TapProcessor::SetSourceFormat(double rateHz, uint32_t channels) {
  channels_ = channels == 0 ? 1 : channels;
  SetSourceRate(rateHz);
}

void TapProcessor::SetSourceRate(double rateHz) {
  rate_ = rateHz > 0 ? rateHz : kDefaultTapRateHz;
  coefficient_ = RampCoefficient(rate_);
}

void TapProcessor::Process(const BufferView* input, size_t inputCount, BufferView* output, size_t outputCount) {
  if (inputCount == 0 || input[0].data == nullptr || input[0].samples == 0) {
    for (size_t k = 0; k < outputCount; ++k) {
      if (output[k].data != nullptr) std::memset(output[k].data, 0, output[k].samples * sizeof(float));
    }
    return;
  }

  // The re-render at the ramped gain: what the user hears of the tapped applications.
  const float target = target_.load(std::memory_order_relaxed);
  const float coefficient = static_cast<float>(coefficient_);
  float reached = current_;
  for (size_t k = 0; k < outputCount; ++k) {
    BufferView& out = output[k];
    if (out.data == nullptr) continue;
    const bool matched = k < inputCount && input[k].data != nullptr && input[k].samples > 0;
    if (!matched) {
      std::memset(out.data, 0, out.samples * sizeof(float));
      continue;
    }
    const uint32_t count = std::min(out.samples, input[k].samples);
    const uint32_t channels = out.channels == 0 ? 1 : out.channels;
    float gain = current_;
    for (uint32_t frame = 0; frame * channels < count; ++frame) {
      gain += (target - gain) * coefficient;
      const uint32_t first = frame * channels;
      const uint32_t last = std::min(first + channels, count);
      for (uint32_t s = first; s < last; ++s) out.data[s] = input[k].data[s] * gain;
    }
    if (count < out.samples) std::memset(out.data + count, 0, (out.samples - count) * sizeof(float));
    reached = gain;
  }
  current_ = reached;

  // The capture, from the input at full level.
  const uint32_t channels = channels_;
  const uint32_t frames = std::min<uint32_t>(input[0].samples / channels, kTapWorkSamples);
  const float* in = input[0].data;
  for (uint32_t f = 0; f < frames; ++f) {
    if (channels == 1) {
      mono_[f] = in[f];
      continue;
    }
    float sum = 0.0f;
    for (uint32_t c = 0; c < channels; ++c) sum += in[f * channels + c];
    mono_[f] = sum / static_cast<float>(channels);
  }
  const double step = rate_ / kTapOutputRateHz;
  uint32_t produced = 0;
  while (frames > 0 && position_ < static_cast<double>(frames) - 1.0 && produced < kTapWorkSamples) {
    const uint32_t i = static_cast<uint32_t>(position_);
    const double frac = position_ - static_cast<double>(i);
    float sample = static_cast<float>(mono_[i] + (mono_[i + 1] - mono_[i]) * frac);
    if (sample > 1.0f) sample = 1.0f;
    if (sample < -1.0f) sample = -1.0f;
    pcm_[produced++] = static_cast<int16_t>(sample * 32767.0f);
    position_ += step;
  }
  position_ -= static_cast<double>(frames);
  if (position_ < 0.0) position_ = 0.0;
  // The supported processors are little-endian, so the samples' memory is the output format.
  if (produced > 0) sink_.Write(pcm_.data(), produced * sizeof(int16_t));
}

}  // namespace orve::mac
