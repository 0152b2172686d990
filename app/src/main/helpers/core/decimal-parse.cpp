#include "decimal-parse.h"

#include <charconv>
#include <cmath>
#include <string>

namespace orve {

namespace {
bool IsDigit(char c) { return c >= '0' && c <= '9'; }
bool IsBlank(char c) { return c == ' ' || c == '\t' || c == '\v' || c == '\f'; }
}  // namespace

std::optional<double> ParseLeadingDecimal(std::string_view text) {
  size_t i = 0;
  while (i < text.size() && IsBlank(text[i])) ++i;
  bool negative = false;
  if (i < text.size() && (text[i] == '+' || text[i] == '-')) {
    negative = text[i] == '-';
    ++i;
  }
  const size_t digitsStart = i;
  size_t intDigits = 0;
  while (i < text.size() && IsDigit(text[i])) ++i, ++intDigits;
  size_t fracDigits = 0;
  if (i < text.size() && text[i] == '.') {
    size_t j = i + 1;
    while (j < text.size() && IsDigit(text[j])) ++j, ++fracDigits;
    if (intDigits > 0 || fracDigits > 0) i = j;
  }
  if (intDigits == 0 && fracDigits == 0) return std::nullopt;
  // "0x..." is a hexadecimal form, not the number 0 followed by text.
  if (intDigits == 1 && fracDigits == 0 && text[digitsStart] == '0' && i < text.size() &&
      (text[i] == 'x' || text[i] == 'X')) {
    return std::nullopt;
  }
  if (i < text.size() && (text[i] == 'e' || text[i] == 'E')) {
    size_t j = i + 1;
    if (j < text.size() && (text[j] == '+' || text[j] == '-')) ++j;
    size_t expDigits = 0;
    while (j < text.size() && IsDigit(text[j])) ++j, ++expDigits;
    if (expDigits > 0) i = j;
  }
  std::string number(text.substr(digitsStart, i - digitsStart));
  double value = 0;
  auto result = std::from_chars(number.data(), number.data() + number.size(), value, std::chars_format::general);
  if (result.ec == std::errc::result_out_of_range) {
    // Tiny values underflow to zero; huge ones are refused as infinities would be.
    bool expNegative = number.find("e-") != std::string::npos || number.find("E-") != std::string::npos;
    if (!expNegative) return std::nullopt;
    value = 0;
  } else if (result.ec != std::errc() || result.ptr != number.data() + number.size()) {
    return std::nullopt;
  }
  if (!std::isfinite(value)) return std::nullopt;
  return negative ? -value : value;
}

double ParseDecimalOrZero(std::string_view text) {
  auto value = ParseLeadingDecimal(text);
  return value ? *value : 0.0;
}

}  // namespace orve
