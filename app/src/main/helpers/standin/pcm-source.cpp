#include "pcm-source.h"

#include <cmath>
#include <cstring>
#include <fstream>
#include <iterator>

namespace orve::standin {

namespace {
uint32_t U32(const uint8_t* p) { return p[0] | (p[1] << 8) | (p[2] << 16) | (static_cast<uint32_t>(p[3]) << 24); }
uint16_t U16(const uint8_t* p) { return static_cast<uint16_t>(p[0] | (p[1] << 8)); }
constexpr uint16_t kFormatPcm = 1;
constexpr uint16_t kFormatFloat = 3;
constexpr uint16_t kFormatExtensible = 0xFFFE;
}  // namespace

bool ReadWavFile(const std::string& path, PcmSource* source, std::string* error) {
  std::ifstream in(path, std::ios::binary);
  if (!in) {
    *error = "cannot open " + path;
    return false;
  }
  std::vector<uint8_t> data((std::istreambuf_iterator<char>(in)), std::istreambuf_iterator<char>());
  if (data.size() < 12 || std::memcmp(data.data(), "RIFF", 4) != 0 || std::memcmp(data.data() + 8, "WAVE", 4) != 0) {
    *error = "not a WAVE file";
    return false;
  }
  bool haveFormat = false;
  size_t pos = 12;
  while (pos + 8 <= data.size()) {
    const uint8_t* chunk = data.data() + pos;
    uint32_t size = U32(chunk + 4);
    size_t body = pos + 8;
    if (body + size > data.size()) size = static_cast<uint32_t>(data.size() - body);
    if (std::memcmp(chunk, "fmt ", 4) == 0 && size >= 16) {
      const uint8_t* f = data.data() + body;
      uint16_t tag = U16(f);
      if (tag == kFormatExtensible && size >= 26) tag = U16(f + 24);
      source->format.channels = U16(f + 2);
      source->format.rate = U32(f + 4);
      source->format.blockAlign = U16(f + 12);
      source->format.bits = U16(f + 14);
      source->format.isFloat = tag == kFormatFloat;
      if (tag != kFormatPcm && tag != kFormatFloat) {
        *error = "unsupported WAVE format tag";
        return false;
      }
      haveFormat = true;
    } else if (std::memcmp(chunk, "data", 4) == 0) {
      if (!haveFormat) {
        *error = "data before fmt";
        return false;
      }
      source->bytes.assign(data.begin() + static_cast<long>(body), data.begin() + static_cast<long>(body + size));
      if (source->format.blockAlign > 0) source->bytes.resize(source->Frames() * source->format.blockAlign);
      return true;
    }
    pos = body + size + (size & 1);
  }
  *error = "no data chunk";
  return false;
}

PcmSource MakeTone(const JsonValue& tone) {
  PcmSource source;
  source.format.rate = static_cast<uint32_t>(tone["rate"].Number(48000));
  source.format.channels = static_cast<uint16_t>(tone["channels"].Number(2));
  source.format.isFloat = tone["float"].Bool(true);
  source.format.bits = static_cast<uint16_t>(tone["bits"].Number(source.format.isFloat ? 32 : 16));
  source.format.blockAlign = static_cast<uint16_t>(source.format.channels * source.format.bits / 8);
  const double frequency = tone["frequencyHz"].Number(440);
  const double amplitude = tone["amplitude"].Number(0.5);
  const double seconds = tone["seconds"].Number(1);
  const uint32_t frames = static_cast<uint32_t>(seconds * source.format.rate);
  source.bytes.resize(static_cast<size_t>(frames) * source.format.blockAlign);
  const double kPi = 3.14159265358979323846;
  uint8_t* out = source.bytes.data();
  for (uint32_t f = 0; f < frames; ++f) {
    const double v = amplitude * std::sin(2 * kPi * frequency * f / source.format.rate);
    for (unsigned c = 0; c < source.format.channels; ++c) {
      if (source.format.isFloat && source.format.bits == 32) {
        float s = static_cast<float>(v);
        std::memcpy(out, &s, 4);
        out += 4;
      } else if (source.format.bits == 16) {
        int16_t s = static_cast<int16_t>(std::lround(v * 32767));
        std::memcpy(out, &s, 2);
        out += 2;
      } else {
        std::memset(out, 0, source.format.bits / 8);
        out += source.format.bits / 8;
      }
    }
  }
  source.loop = tone["loop"].Bool(false);
  return source;
}

}  // namespace orve::standin
