// Turns captured packets into 16 kHz mono signed 16-bit little-endian PCM.
#pragma once
#include <cstdint>
#include <vector>

namespace orve {

constexpr uint32_t kOutputRateHz = 16000;

struct AudioFormat {
  uint32_t rate = 0;
  uint16_t channels = 0;
  uint16_t bits = 0;        // container bits per sample
  bool isFloat = false;
  uint16_t blockAlign = 0;  // bytes per frame
};

// Samples counted while the gain was above 1, and those beyond full scale before clamping.
struct GainTelemetry {
  uint64_t samples = 0;
  uint64_t clipped = 0;
  double ClippedPercent() const { return samples == 0 ? 0.0 : 100.0 * static_cast<double>(clipped) / samples; }
};

class CaptureConverter {
 public:
  explicit CaptureConverter(const AudioFormat& format);

  double Step() const { return step_; }
  double Position() const { return position_; }

  // Appends the output bytes of one packet; the resampling position carries over to the next.
  void ConvertPacket(const uint8_t* data, uint32_t frames, bool silent, float gain, GainTelemetry& telemetry,
                     std::vector<uint8_t>& out);

 private:
  float FrameToMono(const uint8_t* frame) const;
  AudioFormat format_;
  double step_;
  double position_ = 0.0;
  std::vector<float> mono_;
};

}  // namespace orve
