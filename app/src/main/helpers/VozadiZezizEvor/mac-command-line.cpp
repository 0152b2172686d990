#include "mac-command-line.h"

#include <cstdlib>

#include "../core/text-format.h"

namespace orve::mac {

namespace {

constexpr const char* kAcceptedFlags[] = {"--list-apps",      "--restore-journal", "--compensate",
                                          "--multi-endpoint", "--backend=tap",     "--backend=sck"};
constexpr size_t kMaxNumberChars = 64;

bool IsFlag(const std::string& arg) { return arg.rfind("--", 0) == 0; }

bool Accepted(const std::string& arg) {
  for (const char* flag : kAcceptedFlags) {
    if (arg == flag) return true;
  }
  return false;
}

bool IsDigit(char c) { return c >= '0' && c <= '9'; }

}  // namespace

std::optional<double> ParseWholeNumber(const std::string& text) {
  if (text.empty() || text.size() > kMaxNumberChars) return std::nullopt;
  // Checked by hand first, so that no hexadecimal, infinity, NaN or blank gets through.
  size_t i = 0;
  if (text[i] == '+' || text[i] == '-') ++i;
  size_t digits = 0;
  while (i < text.size() && IsDigit(text[i])) ++i, ++digits;
  if (i < text.size() && text[i] == '.') {
    ++i;
    while (i < text.size() && IsDigit(text[i])) ++i, ++digits;
  }
  if (digits == 0) return std::nullopt;
  if (i < text.size() && (text[i] == 'e' || text[i] == 'E')) {
    ++i;
    if (i < text.size() && (text[i] == '+' || text[i] == '-')) ++i;
    size_t exponent = 0;
    while (i < text.size() && IsDigit(text[i])) ++i, ++exponent;
    if (exponent == 0) return std::nullopt;
  }
  if (i != text.size()) return std::nullopt;
  // The helper never changes the C locale, so strtod reads a '.'.
  char* end = nullptr;
  const double value = std::strtod(text.c_str(), &end);
  if (end != text.c_str() + text.size() || !(value == value) || value > 1e308 || value < -1e308) return std::nullopt;
  return value;
}

int32_t ParsePositivePid(const std::string& text) {
  size_t i = text.rfind('+', 0) == 0 ? 1 : 0;
  if (i >= text.size() || text.size() - i > 10) return 0;
  int64_t value = 0;
  for (; i < text.size(); ++i) {
    if (!IsDigit(text[i])) return 0;
    value = value * 10 + (text[i] - '0');
  }
  return value > 0 && value <= 2147483647 ? static_cast<int32_t>(value) : 0;
}

MacCommandLine ParseMacCommandLine(const std::vector<std::string>& args) {
  MacCommandLine line;
  bool listApps = false;
  bool restoreJournal = false;
  std::vector<std::string> positional;
  for (const auto& arg : args) {
    if (!IsFlag(arg)) {
      positional.push_back(arg);
      continue;
    }
    if (!Accepted(arg)) {
      if (line.unknownFlag.empty()) line.unknownFlag = arg;
      continue;
    }
    if (arg == "--list-apps") listApps = true;
    if (arg == "--restore-journal") restoreJournal = true;
    if (arg == "--backend=tap") line.capture.backend = Backend::Tap;
    if (arg == "--backend=sck") line.capture.backend = Backend::ScreenCapture;
  }
  line.mode = listApps ? MacRunMode::ListApps : restoreJournal ? MacRunMode::RestoreJournal : MacRunMode::Capture;
  if (!positional.empty()) line.capture.targetPid = ParsePositivePid(positional[0]);
  if (positional.size() >= 2) {
    auto ratio = ParseWholeNumber(positional[1]);
    if (ratio && *ratio >= 0.0 && *ratio <= 1.0) line.capture.duckRatio = *ratio;
  }
  line.capture.include = positional.size() >= 3 && ToLowerAscii(positional[2]) == "include";
  return line;
}

}  // namespace orve::mac
