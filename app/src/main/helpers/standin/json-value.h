// A small JSON reader and writer for the stand-in's scenario and state files.
#pragma once
#include <map>
#include <memory>
#include <string>
#include <vector>

namespace orve::standin {

class JsonValue {
 public:
  enum class Type { Null, Bool, Number, String, Array, Object };

  JsonValue() = default;
  static JsonValue Parse(const std::string& text, std::string* error);

  Type type() const { return type_; }
  bool IsNull() const { return type_ == Type::Null; }
  bool IsNumber() const { return type_ == Type::Number; }
  bool IsString() const { return type_ == Type::String; }
  bool IsArray() const { return type_ == Type::Array; }
  bool IsObject() const { return type_ == Type::Object; }

  double Number(double fallback = 0) const { return type_ == Type::Number ? number_ : fallback; }
  bool Bool(bool fallback = false) const { return type_ == Type::Bool ? bool_ : fallback; }
  const std::string& String() const { return string_; }
  const std::vector<JsonValue>& Items() const { return items_; }
  const std::map<std::string, JsonValue>& Members() const { return members_; }
  // The member, or a null value.
  const JsonValue& operator[](const std::string& key) const;
  bool Has(const std::string& key) const { return members_.count(key) > 0; }

 private:
  friend class JsonReader;
  Type type_ = Type::Null;
  double number_ = 0;
  bool bool_ = false;
  std::string string_;
  std::vector<JsonValue> items_;
  std::map<std::string, JsonValue> members_;
};

std::string JsonQuote(const std::string& text);

}  // namespace orve::standin
