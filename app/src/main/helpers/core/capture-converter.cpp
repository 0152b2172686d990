#include "capture-converter.h"

#include <cstring>

namespace orve {

CaptureConverter::CaptureConverter(const AudioFormat& format)
    : format_(format), step_(static_cast<double>(format.rate) / kOutputRateHz) {
  if (format_.blockAlign == 0) format_.blockAlign = static_cast<uint16_t>(format_.channels * format_.bits / 8);
}

float CaptureConverter::FrameToMono(const uint8_t* frame) const {
  const unsigned channels = format_.channels;
  if (channels == 0) return 0.0f;
  float sum = 0.0f;
  if (format_.isFloat) {
    if (format_.bits == 32) {
      for (unsigned c = 0; c < channels; ++c) {
        float v;
        std::memcpy(&v, frame + c * 4, 4);
        sum += v;
      }
    } else if (format_.bits == 64) {
      for (unsigned c = 0; c < channels; ++c) {
        double v;
        std::memcpy(&v, frame + c * 8, 8);
        sum += static_cast<float>(v);
      }
    } else {
      return 0.0f;
    }
    return sum / static_cast<float>(channels);
  }
  switch (format_.bits) {
    case 8:
      for (unsigned c = 0; c < channels; ++c) sum += (static_cast<float>(frame[c]) - 128.0f) / 128.0f;
      break;
    case 16:
      for (unsigned c = 0; c < channels; ++c) {
        int16_t v;
        std::memcpy(&v, frame + c * 2, 2);
        sum += static_cast<float>(v) / 32768.0f;
      }
      break;
    case 24:
      for (unsigned c = 0; c < channels; ++c) {
        const uint8_t* p = frame + c * 3;
        int32_t v = static_cast<int32_t>(static_cast<uint32_t>(p[0]) | (static_cast<uint32_t>(p[1]) << 8) |
                                         (static_cast<uint32_t>(p[2]) << 16));
        if (v & 0x800000) v -= 0x1000000;
        sum += static_cast<float>(v) / 8388608.0f;
      }
      break;
    case 32:
      for (unsigned c = 0; c < channels; ++c) {
        int32_t v;
        std::memcpy(&v, frame + c * 4, 4);
        sum += static_cast<float>(static_cast<double>(v) / 2147483648.0);
      }
      break;
    default:
      return 0.0f;
  }
  return sum / static_cast<float>(channels);
}

void CaptureConverter::ConvertPacket(const uint8_t* data, uint32_t frames, bool silent, float gain,
                                     GainTelemetry& telemetry, std::vector<uint8_t>& out) {
  if (frames == 0) return;
  mono_.assign(frames, 0.0f);
  if (!silent && data != nullptr) {
    for (uint32_t f = 0; f < frames; ++f) mono_[f] = FrameToMono(data + static_cast<size_t>(f) * format_.blockAlign);
  }
  const bool counting = gain > 1.0f;
  while (position_ < static_cast<double>(frames)) {
    const uint32_t i = static_cast<uint32_t>(position_);
    const uint32_t j = i + 1 < frames ? i + 1 : i;
    const double frac = position_ - static_cast<double>(i);
    float sample = static_cast<float>(mono_[i] + (mono_[j] - mono_[i]) * frac);
    sample *= gain;
    if (counting) {
      ++telemetry.samples;
      if (sample > 1.0f || sample < -1.0f) ++telemetry.clipped;
    }
    if (sample > 1.0f) sample = 1.0f;
    if (sample < -1.0f) sample = -1.0f;
    const int16_t value = static_cast<int16_t>(sample * 32767.0f);
    out.push_back(static_cast<uint8_t>(value & 0xFF));
    out.push_back(static_cast<uint8_t>((static_cast<uint16_t>(value) >> 8) & 0xFF));
    position_ += step_;
  }
  position_ -= static_cast<double>(frames);
  if (position_ < 0.0) position_ = 0.0;
}

}  // namespace orve
