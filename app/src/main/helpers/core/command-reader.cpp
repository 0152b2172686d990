#include "command-reader.h"

#include <vector>

#include "decimal-parse.h"
#include "text-format.h"

namespace orve {

namespace {

// Positions of the first n "|" separators.
std::vector<size_t> Separators(const std::string& line, size_t n) {
  std::vector<size_t> at;
  size_t pos = 0;
  while (at.size() < n) {
    pos = line.find('|', pos);
    if (pos == std::string::npos) break;
    at.push_back(pos);
    ++pos;
  }
  return at;
}

std::string Between(const std::string& line, size_t from, size_t to) { return line.substr(from + 1, to - from - 1); }

// The original and applied volumes between the first three separators.
PendingRestore VolumesOf(const std::string& line, const std::vector<size_t>& seps) {
  PendingRestore restore;
  restore.original = static_cast<float>(ParseDecimalOrZero(Between(line, seps[0], seps[1])));
  restore.applied = static_cast<float>(ParseDecimalOrZero(Between(line, seps[1], seps[2])));
  return restore;
}

}  // namespace

void CommandParser::Apply(const std::string& line) {
  if (line.empty()) return;
  if (line == "exit" || line == "quit" || line == "stop") {
    state_.runningCapture.store(false);
    state_.runningDucking.store(false);
    diag_.Line("Received exit command via stdin. Stopping capture gracefully...");
    return;
  }
  if (line.rfind("restore|", 0) == 0) return ApplyRestore(line);
  if (line.rfind("restorex|", 0) == 0) return ApplyRestoreX(line);
  if (line == "journal-end") {
    state_.journalReady.store(true);
    return;
  }
  auto ratio = ParseLeadingDecimal(line);
  if (ratio && *ratio >= 0.0 && *ratio <= 1.0) {
    state_.duckRatio.store(static_cast<float>(*ratio));
    UpdateCaptureGain(state_);
    diag_.Line("Real-time duck ratio updated to " + FormatNumber(state_.duckRatio.load()));
    return;
  }
  diag_.Line("Ignoring invalid duck ratio command: " + line);
}

void CommandParser::ApplyRestore(const std::string& line) {
  auto seps = Separators(line, 3);
  if (seps.size() < 3) {
    diag_.Line("Malformed restore command ignored.");
    return;
  }
  const PendingRestore restore = VolumesOf(line, seps);
  std::string id = line.substr(seps[2] + 1);
  if (id.empty() || !(restore.original > 0.0f)) return;
  std::lock_guard<std::mutex> lock(restores_.Mutex());
  restores_.Put(id, restore);
}

void CommandParser::ApplyRestoreX(const std::string& line) {
  auto seps = Separators(line, 4);
  if (seps.size() < 4) {
    diag_.Line("Malformed restorex command ignored.");
    return;
  }
  const PendingRestore restore = VolumesOf(line, seps);
  std::string exe = ToLowerAscii(Between(line, seps[2], seps[3]));
  std::string id = line.substr(seps[3] + 1);
  if (id.empty() || exe.empty() || !(restore.original > 0.0f)) return;
  std::lock_guard<std::mutex> lock(restores_.Mutex());
  restores_.Put(id, restore);
  restores_.PutNamed(NamedRestore{exe, restore, id});
}

void RunStdinReader(InputSource* input, CommandParser& parser, RunState& state, Diagnostics& diag) {
  if (input == nullptr) {
    diag.Line("No stdin handle available for live ducking updates.");
    return;
  }
  LineSplitter splitter;
  char buffer[kStdinBlockBytes];
  while (state.runningDucking.load()) {
    long n = input->Read(buffer, sizeof buffer);
    if (n <= 0) break;
    splitter.Feed(buffer, static_cast<size_t>(n), [&](const std::string& line) { parser.Apply(line); });
  }
  std::string rest = splitter.TakeRest();
  if (!rest.empty()) parser.Apply(rest);
  diag.Line("Stdin duck ratio reader stopped.");
}

void ReadJournalLines(InputSource* input, CommandParser& parser, RunState& state) {
  if (input == nullptr) return;
  LineSplitter splitter;
  char buffer[kStdinBlockBytes];
  while (!state.journalReady.load()) {
    long n = input->Read(buffer, sizeof buffer);
    if (n <= 0) break;
    splitter.Feed(buffer, static_cast<size_t>(n), [&](const std::string& line) { parser.Apply(line); });
  }
  std::string rest = splitter.TakeRest();
  if (!rest.empty()) parser.Apply(rest);
}

}  // namespace orve
