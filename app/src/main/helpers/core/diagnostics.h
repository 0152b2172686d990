// The helper's standard-error channel: human lines and single-line JSON diagnostics.
#pragma once
#include <cstdint>
#include <mutex>
#include <string>
#include <string_view>

#include "hresult.h"

namespace orve {

constexpr const char* kHumanPrefix = "[win-helper] ";
constexpr const char* kJsonPrefix = "[win-helper][json] ";

// Fields of one JSON object, written in the order they are added.
class JsonObject {
 public:
  JsonObject& Str(std::string_view key, std::string_view value);
  JsonObject& Num(std::string_view key, double value);
  JsonObject& Int(std::string_view key, int64_t value);
  JsonObject& Bool(std::string_view key, bool value);
  JsonObject& Hr(std::string_view key, HResult value);
  JsonObject& Obj(std::string_view key, const JsonObject& value);
  std::string Text() const { return "{" + body_ + "}"; }

 private:
  void Key(std::string_view key);
  std::string body_;
  friend class Diagnostics;
};

// Receives whole lines (without the line end) for standard error.
class LineSink {
 public:
  virtual ~LineSink() = default;
  virtual void WriteLine(const std::string& line) = 0;
};

class Diagnostics {
 public:
  explicit Diagnostics(LineSink& sink) : sink_(sink) {}

  // "[win-helper] " + text.
  void Line(std::string_view text);
  // A line without the prefix (the few fatal start-up lines).
  void Bare(std::string_view text);
  // "[win-helper][json] " + {"kind": kind, ...fields}, under the JSON lock.
  void Json(std::string_view kind, const JsonObject& fields);

  // Held by writers that must keep the JSON lock across several steps.
  std::mutex& JsonMutex() { return jsonMutex_; }

  void CaptureError(std::string_view stage, HResult hr);

 private:
  LineSink& sink_;
  std::mutex jsonMutex_;
};

}  // namespace orve
