// The helper's command line: which run, and a capture run's target, ratio, mode and flags.
#pragma once
#include <cstdint>
#include <optional>
#include <string>
#include <vector>

namespace orve {

enum class RunMode { ListSessions, ListApps, RestoreJournal, Capture };

constexpr const char* kUsageText =
    "Usage: VozadiZezizEvor.exe <pid> [duck_ratio] [include/exclude] (or VozadiZezizEvor.exe --list-sessions)";

struct CaptureOptions {
  uint32_t targetPid = 0;
  std::optional<float> duckRatio;  // absent: the default stays
  bool include = false;
  bool compensate = false;
  bool multiEndpoint = false;
};

// Decided by the first argument alone, compared exactly.
RunMode RunModeFor(const std::vector<std::string>& args);

// Only whole decimal digits from 1 to 4294967295 name a process; anything else gives 0.
uint32_t ParseTargetPid(const std::string& text);

// Fails (returns nothing) when the target process id is missing or 0.
std::optional<CaptureOptions> ParseCaptureOptions(const std::vector<std::string>& args);

}  // namespace orve
