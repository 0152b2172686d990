#include "command-reader.h"

#include <chrono>
#include <condition_variable>
#include <mutex>
#include <optional>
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

// Text that begins like a number the parser refuses: an overflow, a hexadecimal form, an
// infinity or NaN.
bool LooksNumeric(const std::string& text) {
  size_t i = 0;
  while (i < text.size() && (text[i] == ' ' || text[i] == '\t')) ++i;
  if (i < text.size() && (text[i] == '+' || text[i] == '-')) ++i;
  if (i >= text.size()) return false;
  const char c = text[i];
  if ((c >= '0' && c <= '9') || c == '.') return true;
  const std::string word = ToLowerAscii(text.substr(i, 3));
  return word == "inf" || word == "nan";
}

// A volume field: text that is no number reads as 0; a number outside 0..1, infinite or NaN is
// no volume at all.
std::optional<float> VolumeField(const std::string& text) {
  auto value = ParseLeadingDecimal(text);
  if (!value) {
    if (LooksNumeric(text)) return std::nullopt;
    return 0.0f;
  }
  if (!(*value >= 0.0 && *value <= 1.0)) return std::nullopt;
  return static_cast<float>(*value);
}

// The original and applied volumes between the first three separators; none when either lies
// outside 0..1 (setting such an "original" would set the volume to it).
std::optional<PendingRestore> VolumesOf(const std::string& line, const std::vector<size_t>& seps) {
  auto original = VolumeField(Between(line, seps[0], seps[1]));
  auto applied = VolumeField(Between(line, seps[1], seps[2]));
  if (!original || !applied) return std::nullopt;
  return PendingRestore{*original, *applied};
}

}  // namespace

void CommandParser::Apply(const std::string& line) {
  if (line.empty()) return;
  if (line == "exit" || line == "quit" || line == "stop") {
    // Said before the stop takes effect, so the log never shows the restore ahead of its cause.
    diag_.Line("Received exit command via stdin. Stopping capture gracefully...");
    state_.runningCapture.store(false);
    state_.runningDucking.store(false);
    return;
  }
  if (line.rfind("restore|", 0) == 0) return ApplyRestore(line);
  if (line.rfind("restorex|", 0) == 0) return ApplyRestoreX(line);
  if (line.rfind("journaled|", 0) == 0) return ApplyJournaled(line);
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
  const auto restore = VolumesOf(line, seps);
  if (!restore) {
    diag_.Line("Malformed restore command ignored.");
    return;
  }
  std::string id = line.substr(seps[2] + 1);
  if (id.empty() || !(restore->original > 0.0f)) return;
  std::lock_guard<std::mutex> lock(restores_.Mutex());
  restores_.Put(id, *restore);
}

void CommandParser::ApplyRestoreX(const std::string& line) {
  auto seps = Separators(line, 4);
  if (seps.size() < 4) {
    diag_.Line("Malformed restorex command ignored.");
    return;
  }
  const auto restore = VolumesOf(line, seps);
  if (!restore) {
    diag_.Line("Malformed restorex command ignored.");
    return;
  }
  std::string exe = ToLowerAscii(Between(line, seps[2], seps[3]));
  std::string id = line.substr(seps[3] + 1);
  if (id.empty() || exe.empty() || !(restore->original > 0.0f)) return;
  std::lock_guard<std::mutex> lock(restores_.Mutex());
  restores_.Put(id, *restore);
  restores_.PutNamed(NamedRestore{exe, *restore, id});
}

void CommandParser::ApplyJournaled(const std::string& line) {
  auto seps = Separators(line, 2);
  const auto applied = seps.size() < 2 ? std::nullopt : VolumeField(Between(line, seps[0], seps[1]));
  const std::string id = seps.size() < 2 ? std::string() : line.substr(seps[1] + 1);
  if (!applied || id.empty()) {
    diag_.Line("Malformed journaled command ignored.");
    return;
  }
  state_.duckConfirmations.Confirm(id, *applied);
}

struct StdinReader::Shared {
  Shared(std::unique_ptr<InputSource> source, CommandParser& p, RunState& s, Diagnostics& d)
      : input(std::move(source)), parser(p), state(s), diag(d) {}
  std::unique_ptr<InputSource> input;
  CommandParser& parser;
  RunState& state;
  Diagnostics& diag;
  // Guards the calls into the parser and the diagnostics against Stop.
  std::mutex mutex;
  std::condition_variable changed;
  bool stopped = false;
  bool finished = false;
  bool announced = false;
};

namespace {
constexpr int kStopCancelTries = 40;
constexpr int kStopCancelWaitMs = 25;
}  // namespace

StdinReader::StdinReader(std::unique_ptr<InputSource> input, CommandParser& parser, RunState& state, Diagnostics& diag)
    : shared_(std::make_shared<Shared>(std::move(input), parser, state, diag)) {}

StdinReader::~StdinReader() { Stop(); }

void StdinReader::Start() {
  Shared& s = *shared_;
  if (!s.input) {
    s.diag.Line("No stdin handle available for live ducking updates.");
    return;
  }
  if (thread_.joinable()) return;
  thread_ = std::thread([shared = shared_]() {
    Shared& s = *shared;
    LineSplitter splitter;
    char buffer[kStdinBlockBytes];
    for (;;) {
      {
        std::lock_guard<std::mutex> lock(s.mutex);
        if (s.stopped || !s.state.runningDucking.load()) break;
      }
      long n = s.input->Read(buffer, sizeof buffer);
      if (n <= 0) break;
      std::lock_guard<std::mutex> lock(s.mutex);
      if (s.stopped) break;
      splitter.Feed(buffer, static_cast<size_t>(n), [&](const std::string& line) { s.parser.Apply(line); });
    }
    std::lock_guard<std::mutex> lock(s.mutex);
    if (!s.stopped) {
      std::string rest = splitter.TakeRest();
      if (!rest.empty()) s.parser.Apply(rest);
      s.diag.Line("Stdin duck ratio reader stopped.");
      s.announced = true;
    }
    s.finished = true;
    s.changed.notify_all();
  });
}

void StdinReader::Stop() {
  Shared& s = *shared_;
  {
    std::lock_guard<std::mutex> lock(s.mutex);
    if (s.stopped) return;
    s.stopped = true;
  }
  if (!thread_.joinable()) return;
  // A cancel can land just before the reader enters its read; it is repeated until it ends.
  bool finished = false;
  for (int i = 0; i < kStopCancelTries && !finished; ++i) {
    s.input->Cancel();
    std::unique_lock<std::mutex> lock(s.mutex);
    finished = s.changed.wait_for(lock, std::chrono::milliseconds(kStopCancelWaitMs), [&] { return s.finished; });
  }
  // A read that no cancel ends is left to the process's end; the reader, holding its own share
  // of the state, calls nothing after the stop.
  if (finished) thread_.join();
  else thread_.detach();
  if (!s.announced) s.diag.Line("Stdin duck ratio reader stopped.");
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
