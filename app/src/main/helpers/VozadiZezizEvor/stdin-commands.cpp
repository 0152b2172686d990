#include "stdin-commands.h"

#include <cstdint>

#include "../core/text-format.h"
#include "mac-command-line.h"

namespace orve::mac {

namespace {
bool IsBlank(unsigned char c) { return c == ' ' || c == '\t' || c == '\n' || c == '\r' || c == '\v' || c == '\f'; }
}  // namespace

std::string TrimBlanks(const std::string& text) {
  size_t start = 0;
  size_t end = text.size();
  while (start < end && IsBlank(static_cast<unsigned char>(text[start]))) ++start;
  while (end > start && IsBlank(static_cast<unsigned char>(text[end - 1]))) --end;
  return text.substr(start, end - start);
}

bool IsValidUtf8(const std::string& text) {
  size_t i = 0;
  while (i < text.size()) {
    const unsigned char c = static_cast<unsigned char>(text[i]);
    size_t extra = 0;
    uint32_t code = 0;
    if (c < 0x80) {
      ++i;
      continue;
    } else if ((c & 0xE0) == 0xC0) {
      extra = 1, code = c & 0x1F;
    } else if ((c & 0xF0) == 0xE0) {
      extra = 2, code = c & 0x0F;
    } else if ((c & 0xF8) == 0xF0) {
      extra = 3, code = c & 0x07;
    } else {
      return false;
    }
    if (i + extra >= text.size()) return false;
    for (size_t k = 1; k <= extra; ++k) {
      const unsigned char next = static_cast<unsigned char>(text[i + k]);
      if ((next & 0xC0) != 0x80) return false;
      code = (code << 6) | (next & 0x3F);
    }
    // Overlong forms, surrogates and values beyond U+10FFFF.
    if ((extra == 1 && code < 0x80) || (extra == 2 && code < 0x800) || (extra == 3 && code < 0x10000) ||
        (code >= 0xD800 && code <= 0xDFFF) || code > 0x10FFFF) {
      return false;
    }
    i += extra + 1;
  }
  return true;
}

Command ClassifyCommand(const std::string& trimmedLine) {
  const std::string word = ToLowerAscii(trimmedLine);
  if (word == "exit" || word == "quit" || word == "stop") return {CommandKind::Stop, 0};
  if (word == "journal-end" || word.rfind("restore|", 0) == 0 || word.rfind("restorex|", 0) == 0) return {};
  auto ratio = ParseWholeNumber(word);
  if (ratio && *ratio >= 0.0 && *ratio <= 1.0) return {CommandKind::Ratio, *ratio};
  return {};
}

void CommandLineReader::Finish(const std::function<void(const std::string&)>& onLine) {
  std::string line;
  line.swap(line_);
  const bool dropped = overflow_;
  overflow_ = false;
  if (dropped || !IsValidUtf8(line)) return;
  line = TrimBlanks(line);
  if (!line.empty()) onLine(line);
}

void CommandLineReader::Feed(const char* data, size_t size, const std::function<void(const std::string&)>& onLine) {
  for (size_t i = 0; i < size; ++i) {
    const char c = data[i];
    if (c == '\n' || c == '\r') {
      Finish(onLine);
    } else if (line_.size() < kMaxStdinLineBytes) {
      line_ += c;
    } else {
      overflow_ = true;
    }
  }
}

}  // namespace orve::mac
