// The macOS helper's standard-input commands: lines carried across reads, trimmed, any case.
#pragma once
#include <cstddef>
#include <functional>
#include <optional>
#include <string>

namespace orve::mac {

// A line longer than this is dropped whole.
constexpr size_t kMaxStdinLineBytes = 4096;

enum class CommandKind { Stop, Ratio, Ignored };

struct Command {
  CommandKind kind = CommandKind::Ignored;
  double ratio = 0;
};

// One trimmed, non-empty line: "exit", "quit", "stop" in any case stop; a number from 0 to 1 is
// a ratio; journal lines and everything else are ignored.
Command ClassifyCommand(const std::string& trimmedLine);

// Splits bytes into lines at "\n" or "\r", keeping an unfinished line for the next read.
// Lines that are not valid UTF-8, empty after trimming, or too long are skipped.
class CommandLineReader {
 public:
  void Feed(const char* data, size_t size, const std::function<void(const std::string&)>& onLine);

 private:
  void Finish(const std::function<void(const std::string&)>& onLine);
  std::string line_;
  bool overflow_ = false;
};

bool IsValidUtf8(const std::string& text);
std::string TrimBlanks(const std::string& text);

}  // namespace orve::mac
