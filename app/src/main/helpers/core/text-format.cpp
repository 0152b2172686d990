#include "text-format.h"

#include <cmath>
#include <cstdio>

namespace orve {

std::string JsonEscape(std::string_view text) {
  std::string out;
  out.reserve(text.size() + 8);
  for (char c : text) {
    switch (c) {
      case '\\': out += "\\\\"; break;
      case '"': out += "\\\""; break;
      case '\n': out += "\\n"; break;
      case '\r': out += "\\r"; break;
      case '\t': out += "\\t"; break;
      default:
        if (static_cast<unsigned char>(c) < 0x20) {
          char buf[8];
          std::snprintf(buf, sizeof buf, "\\u%04x", static_cast<unsigned char>(c));
          out += buf;
        } else {
          out += c;
        }
    }
  }
  return out;
}

std::string FormatNumber(double value) {
  if (!std::isfinite(value)) return "null";
  char buf[32];
  // The helper never changes the C locale, so "%g" always writes a '.'.
  std::snprintf(buf, sizeof buf, "%.6g", value);
  return buf;
}

std::string FormatHrHex(HResult hr) {
  char buf[16];
  std::snprintf(buf, sizeof buf, "0x%08x", static_cast<uint32_t>(hr));
  return buf;
}

std::string FormatHrShortHex(HResult hr) {
  char buf[16];
  std::snprintf(buf, sizeof buf, "0x%x", static_cast<uint32_t>(hr));
  return buf;
}

std::string FormatHrDecimal(HResult hr) { return std::to_string(static_cast<int32_t>(hr)); }

std::string ToLowerAscii(std::string_view text) {
  std::string out(text);
  for (char& c : out) {
    if (c >= 'A' && c <= 'Z') c = static_cast<char>(c - 'A' + 'a');
  }
  return out;
}

}  // namespace orve
