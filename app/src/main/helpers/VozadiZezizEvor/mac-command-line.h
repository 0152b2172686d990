// The macOS helper's command line: accepted flags, the run it names and a capture run's options.
#pragma once
#include <cstdint>
#include <optional>
#include <string>
#include <vector>

namespace orve::mac {

enum class MacRunMode { ListApps, RestoreJournal, Capture };
enum class Backend { Tap, ScreenCapture };

struct MacCaptureOptions {
  int32_t targetPid = 0;  // 0: no target, the whole system
  double duckRatio = 1.0;
  bool include = false;
  Backend backend = Backend::ScreenCapture;
};

struct MacCommandLine {
  std::string unknownFlag;  // the first "--" argument outside the accepted list, if any
  MacRunMode mode = MacRunMode::Capture;
  MacCaptureOptions capture;
};

// Every "--" argument is checked first; the positional arguments are the others, in order.
MacCommandLine ParseMacCommandLine(const std::vector<std::string>& args);

// The whole text as a finite decimal number (an optional sign, digits, fraction, exponent).
std::optional<double> ParseWholeNumber(const std::string& text);

// 1 to 2147483647 in decimal digits, an optional "+" before them; anything else gives 0.
int32_t ParsePositivePid(const std::string& text);

}  // namespace orve::mac
