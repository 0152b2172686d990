// Standard-input commands: line splitting and the command parser shared by every run.
//
// The lines the host writes, each ended by "\n" (a "\r" also ends a line; empty lines are skipped;
// a line is cut to 1024 characters):
//   <ratio>                              a decimal from 0 to 1: the new duck ratio
//   exit | quit | stop                   restore the volumes and end the run
//   restore|<original>|<applied>|<id>    a journal entry (the identifier is the rest of the line)
//   restorex|<original>|<applied>|<exe>|<id>   the same entry, also known by its executable
//                                        (a second line of the same id and original names one
//                                        more level the session may hold: a re-duck not yet set)
//   journal-end                          the journal entries are complete: ducking may begin
//   journaled|<applied>|<id>             the host's journal holds the duck of session <id> at
//                                        <applied> on disk; only then is that volume lowered
//                                        (the ducking thread waits at most 1 s for it)
#pragma once
#include <memory>
#include <string>
#include <thread>
#include <string_view>

#include "diagnostics.h"
#include "pending-restores.h"
#include "run-state.h"

namespace orve {

constexpr size_t kStdinBlockBytes = 256;
constexpr size_t kMaxCommandLineChars = 1024;

// A source of standard-input bytes. Read returns the byte count, 0 at the end, below 0 on failure.
class InputSource {
 public:
  virtual ~InputSource() = default;
  virtual long Read(char* buffer, size_t capacity) = 0;
  // Makes a blocked Read, and every later one, return below 0; callable from another thread.
  virtual void Cancel() = 0;
};

class CommandParser {
 public:
  CommandParser(RunState& state, PendingRestores& restores, Diagnostics& diag)
      : state_(state), restores_(restores), diag_(diag) {}
  void Apply(const std::string& line);

 private:
  void ApplyRestore(const std::string& line);
  void ApplyRestoreX(const std::string& line);
  void ApplyJournaled(const std::string& line);
  RunState& state_;
  PendingRestores& restores_;
  Diagnostics& diag_;
};

// Splits bytes into lines at "\n" or "\r"; keeps the first 1024 characters of a line.
class LineSplitter {
 public:
  template <typename OnLine>
  void Feed(const char* data, size_t size, OnLine onLine) {
    for (size_t i = 0; i < size; ++i) {
      char c = data[i];
      if (c == '\n' || c == '\r') {
        std::string line;
        line.swap(line_);
        onLine(line);
      } else if (line_.size() < kMaxCommandLineChars) {
        line_ += c;
      }
    }
  }
  // The unfinished last line, if any.
  std::string TakeRest() {
    std::string rest;
    rest.swap(line_);
    return rest;
  }

 private:
  std::string line_;
};

// The capture run's standard-input reader, on a thread of its own while the ducking flag is set.
// Stop (also run by the destructor) ends a blocked read and returns once the parser is no
// longer called, so that the reader never outlives what it writes to.
class StdinReader {
 public:
  StdinReader(std::unique_ptr<InputSource> input, CommandParser& parser, RunState& state, Diagnostics& diag);
  ~StdinReader();
  StdinReader(const StdinReader&) = delete;
  StdinReader& operator=(const StdinReader&) = delete;
  void Start();
  void Stop();

 private:
  struct Shared;
  std::shared_ptr<Shared> shared_;
  std::thread thread_;
};

// The journal replay's reader: reads until "journal-end" has been seen, the input ends or fails.
void ReadJournalLines(InputSource* input, CommandParser& parser, RunState& state);

}  // namespace orve
