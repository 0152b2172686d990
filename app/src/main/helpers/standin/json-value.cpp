#include "json-value.h"

#include <cstdlib>
#include <stdexcept>

#include "../core/text-format.h"

namespace orve::standin {

class JsonReader {
 public:
  explicit JsonReader(const std::string& text) : s_(text) {}

  JsonValue Document() {
    JsonValue v = Value();
    Blank();
    if (i_ != s_.size()) throw std::runtime_error("trailing text");
    return v;
  }

 private:
  void Blank() {
    while (i_ < s_.size() && (s_[i_] == ' ' || s_[i_] == '\n' || s_[i_] == '\r' || s_[i_] == '\t')) ++i_;
  }
  char Peek() {
    Blank();
    if (i_ >= s_.size()) throw std::runtime_error("unexpected end");
    return s_[i_];
  }
  void Expect(const char* word) {
    for (const char* p = word; *p; ++p) {
      if (i_ >= s_.size() || s_[i_] != *p) throw std::runtime_error("bad literal");
      ++i_;
    }
  }
  JsonValue Value() {
    JsonValue v;
    char c = Peek();
    if (c == '{') {
      v.type_ = JsonValue::Type::Object;
      ++i_;
      if (Peek() == '}') { ++i_; return v; }
      for (;;) {
        if (Peek() != '"') throw std::runtime_error("expected key");
        std::string key = Str();
        if (Peek() != ':') throw std::runtime_error("expected colon");
        ++i_;
        v.members_[key] = Value();
        char d = Peek();
        ++i_;
        if (d == '}') break;
        if (d != ',') throw std::runtime_error("expected comma");
      }
    } else if (c == '[') {
      v.type_ = JsonValue::Type::Array;
      ++i_;
      if (Peek() == ']') { ++i_; return v; }
      for (;;) {
        v.items_.push_back(Value());
        char d = Peek();
        ++i_;
        if (d == ']') break;
        if (d != ',') throw std::runtime_error("expected comma");
      }
    } else if (c == '"') {
      v.type_ = JsonValue::Type::String;
      v.string_ = Str();
    } else if (c == 't') {
      Expect("true");
      v.type_ = JsonValue::Type::Bool;
      v.bool_ = true;
    } else if (c == 'f') {
      Expect("false");
      v.type_ = JsonValue::Type::Bool;
    } else if (c == 'n') {
      Expect("null");
    } else {
      const char* start = s_.c_str() + i_;
      char* end = nullptr;
      v.number_ = std::strtod(start, &end);
      if (end == start) throw std::runtime_error("bad number");
      i_ += static_cast<size_t>(end - start);
      v.type_ = JsonValue::Type::Number;
    }
    return v;
  }
  void Utf8(std::string& out, unsigned cp) {
    if (cp < 0x80) {
      out += static_cast<char>(cp);
    } else if (cp < 0x800) {
      out += static_cast<char>(0xC0 | (cp >> 6));
      out += static_cast<char>(0x80 | (cp & 0x3F));
    } else if (cp < 0x10000) {
      out += static_cast<char>(0xE0 | (cp >> 12));
      out += static_cast<char>(0x80 | ((cp >> 6) & 0x3F));
      out += static_cast<char>(0x80 | (cp & 0x3F));
    } else {
      out += static_cast<char>(0xF0 | (cp >> 18));
      out += static_cast<char>(0x80 | ((cp >> 12) & 0x3F));
      out += static_cast<char>(0x80 | ((cp >> 6) & 0x3F));
      out += static_cast<char>(0x80 | (cp & 0x3F));
    }
  }
  unsigned Hex4() {
    if (i_ + 4 > s_.size()) throw std::runtime_error("bad escape");
    unsigned cp = static_cast<unsigned>(std::stoul(s_.substr(i_, 4), nullptr, 16));
    i_ += 4;
    return cp;
  }
  std::string Str() {
    ++i_;
    std::string out;
    for (;;) {
      if (i_ >= s_.size()) throw std::runtime_error("unterminated string");
      char c = s_[i_++];
      if (c == '"') break;
      if (c != '\\') {
        out += c;
        continue;
      }
      if (i_ >= s_.size()) throw std::runtime_error("bad escape");
      char e = s_[i_++];
      switch (e) {
        case 'n': out += '\n'; break;
        case 'r': out += '\r'; break;
        case 't': out += '\t'; break;
        case 'b': out += '\b'; break;
        case 'f': out += '\f'; break;
        case 'u': {
          unsigned cp = Hex4();
          if (cp >= 0xD800 && cp < 0xDC00 && i_ + 6 <= s_.size() && s_[i_] == '\\' && s_[i_ + 1] == 'u') {
            i_ += 2;
            unsigned low = Hex4();
            cp = 0x10000 + ((cp - 0xD800) << 10) + (low - 0xDC00);
          }
          Utf8(out, cp);
          break;
        }
        default: out += e;
      }
    }
    return out;
  }
  const std::string& s_;
  size_t i_ = 0;
};

JsonValue JsonValue::Parse(const std::string& text, std::string* error) {
  try {
    return JsonReader(text).Document();
  } catch (const std::exception& e) {
    if (error) *error = e.what();
    return JsonValue();
  }
}

const JsonValue& JsonValue::operator[](const std::string& key) const {
  static const JsonValue kNull;
  auto it = members_.find(key);
  return it == members_.end() ? kNull : it->second;
}

std::string JsonQuote(const std::string& text) { return "\"" + JsonEscape(text) + "\""; }

}  // namespace orve::standin
