#include "command-line.h"

#include "decimal-parse.h"

namespace orve {

RunMode RunModeFor(const std::vector<std::string>& args) {
  if (!args.empty()) {
    if (args[0] == "--list-sessions") return RunMode::ListSessions;
    if (args[0] == "--list-apps") return RunMode::ListApps;
    if (args[0] == "--restore-journal") return RunMode::RestoreJournal;
  }
  return RunMode::Capture;
}

uint32_t ParseTargetPid(const std::string& text) {
  if (text.empty() || text.size() > 10) return 0;
  uint64_t value = 0;
  for (char c : text) {
    if (c < '0' || c > '9') return 0;
    value = value * 10 + static_cast<uint64_t>(c - '0');
  }
  return value > 0xFFFFFFFFull ? 0 : static_cast<uint32_t>(value);
}

std::optional<CaptureOptions> ParseCaptureOptions(const std::vector<std::string>& args) {
  CaptureOptions options;
  options.targetPid = args.empty() ? 0 : ParseTargetPid(args[0]);
  if (options.targetPid == 0) return std::nullopt;
  if (args.size() >= 2) {
    double ratio = ParseDecimalOrZero(args[1]);
    if (ratio < 0.0) ratio = 0.0;
    if (ratio > 1.0) ratio = 1.0;
    options.duckRatio = static_cast<float>(ratio);
  }
  options.include = args.size() >= 3 && args[2] == "include";
  for (const auto& arg : args) {
    if (arg == "--compensate") options.compensate = true;
    if (arg == "--multi-endpoint") options.multiEndpoint = true;
  }
  return options;
}

}  // namespace orve
