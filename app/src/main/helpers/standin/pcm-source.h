// The stand-in's captured sound: a WAV file's PCM or a generated tone, in its own format.
#pragma once
#include <cstdint>
#include <string>
#include <vector>

#include "../core/capture-converter.h"
#include "json-value.h"

namespace orve::standin {

struct PcmSource {
  AudioFormat format;
  std::vector<uint8_t> bytes;  // whole frames
  bool loop = false;
  uint32_t Frames() const { return format.blockAlign == 0 ? 0 : static_cast<uint32_t>(bytes.size() / format.blockAlign); }
};

// Reads RIFF/WAVE with PCM, IEEE float or extensible formats. False with a reason on failure.
bool ReadWavFile(const std::string& path, PcmSource* source, std::string* error);

// {"rate", "channels", "bits", "float", "frequencyHz", "amplitude", "seconds"}
PcmSource MakeTone(const JsonValue& tone);

}  // namespace orve::standin
