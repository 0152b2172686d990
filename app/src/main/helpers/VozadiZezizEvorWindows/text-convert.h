// UTF-16 and UTF-8 conversion for the Windows layer.
#pragma once
#include <string>

namespace orve::win {

std::string ToUtf8(const wchar_t* text);
std::string ToUtf8(const std::wstring& text);
std::wstring ToUtf16(const std::string& text);

}  // namespace orve::win
