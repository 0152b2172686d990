#include "diagnostics.h"

#include "text-format.h"

namespace orve {

void JsonObject::Key(std::string_view key) {
  if (!body_.empty()) body_ += ',';
  body_ += '"';
  body_ += JsonEscape(key);
  body_ += "\":";
}

JsonObject& JsonObject::Str(std::string_view key, std::string_view value) {
  Key(key);
  body_ += '"';
  body_ += JsonEscape(value);
  body_ += '"';
  return *this;
}

JsonObject& JsonObject::Num(std::string_view key, double value) {
  Key(key);
  body_ += FormatNumber(value);
  return *this;
}

JsonObject& JsonObject::Int(std::string_view key, int64_t value) {
  Key(key);
  body_ += std::to_string(value);
  return *this;
}

JsonObject& JsonObject::Bool(std::string_view key, bool value) {
  Key(key);
  body_ += value ? "true" : "false";
  return *this;
}

JsonObject& JsonObject::Hr(std::string_view key, HResult value) { return Str(key, FormatHrHex(value)); }

JsonObject& JsonObject::Obj(std::string_view key, const JsonObject& value) {
  Key(key);
  body_ += value.Text();
  return *this;
}

void Diagnostics::Line(std::string_view text) { sink_.WriteLine(std::string(kHumanPrefix) + std::string(text)); }

void Diagnostics::Bare(std::string_view text) { sink_.WriteLine(std::string(text)); }

void Diagnostics::Json(std::string_view kind, const JsonObject& fields) {
  std::string line = kJsonPrefix;
  line += "{\"kind\":\"" + JsonEscape(kind) + "\"";
  if (!fields.body_.empty()) line += "," + fields.body_;
  line += "}";
  std::lock_guard<std::mutex> lock(jsonMutex_);
  sink_.WriteLine(line);
}

void Diagnostics::CaptureError(std::string_view stage, HResult hr) {
  Json("capture-error", JsonObject().Str("stage", stage).Hr("hr", hr));
}

}  // namespace orve
