// Locale-free decimal numbers for ratio commands, arguments and journal lines.
#pragma once
#include <optional>
#include <string_view>

namespace orve {

// A decimal number at the start of text, after optional blanks: optional sign, digits with an
// optional fraction, an optional exponent. Text after it is ignored. NaN, infinities and
// hexadecimal forms are refused.
std::optional<double> ParseLeadingDecimal(std::string_view text);

// The leading decimal number, or 0 when the text holds none.
double ParseDecimalOrZero(std::string_view text);

}  // namespace orve
