// Text forms shared by every diagnostic: JSON escaping, numbers and HRESULTs.
#pragma once
#include <cstdint>
#include <string>
#include <string_view>

#include "hresult.h"

namespace orve {

// Backslash, quote, LF, CR and tab as short escapes; other bytes below 0x20 as \u00xx.
std::string JsonEscape(std::string_view text);

// At most six significant digits, no trailing zeros ("0.1", "1"); locale-free.
std::string FormatNumber(double value);

// "0x" and eight lower-case hexadecimal digits.
std::string FormatHrHex(HResult hr);

// "0x" and lower-case hexadecimal digits without leading zeros.
std::string FormatHrShortHex(HResult hr);

// Signed decimal, as human lines show HRESULTs.
std::string FormatHrDecimal(HResult hr);

std::string ToLowerAscii(std::string_view text);

}  // namespace orve
