// The interface between the macOS helper's program and its OS layer (macOS, or the Linux stand-in).
#pragma once
#include <cstddef>
#include <cstdint>
#include <functional>
#include <memory>
#include <optional>
#include <set>
#include <string>
#include <vector>

#include "../core/command-reader.h"
#include "../core/diagnostics.h"
#include "tap-host.h"

namespace orve::mac {

// A serial work queue.
class SerialQueue {
 public:
  virtual ~SerialQueue() = default;
  virtual void Async(std::function<void()> work) = 0;
  // Returns once the work queued before it has run; never call it from the queue itself.
  virtual void Drain() = 0;
};

struct RunningApp {
  int32_t pid = 0;
  bool regular = false;  // regular activation policy
  std::string name;      // localised
  std::string bundleId;  // empty when none
  std::string bundlePath;
  std::string executablePath;
};

struct ShareableApp {
  int32_t pid = 0;
  std::string name;
  std::string bundleId;
};

struct ShareableContent {
  enum class Outcome { Ok, NoDisplay, Failed } outcome = Outcome::Ok;
  std::string error;  // when failed
  std::vector<ShareableApp> apps;
};

// The first display, either one application alone or all but the excluded ones.
struct ContentFilter {
  int32_t includeOnlyPid = 0;
  std::vector<int32_t> excludedPids;
};

struct ScreenStreamEvents {
  Diagnostics* diag = nullptr;  // the converter's lines
  PcmSink* sink = nullptr;      // 16 kHz mono 16-bit PCM
  std::function<void(const std::string& error)> stoppedWithError;
};

// ScreenCaptureKit as the screen-capture backend uses it.
class ScreenCapture {
 public:
  virtual ~ScreenCapture() = default;
  virtual bool PreflightPermission() = 0;
  // On-screen windows only, desktop windows included; waits for the answer.
  virtual ShareableContent QueryContent() = 0;
  // Audio only, no microphone, the helper's own audio excluded; an error's description on failure.
  virtual std::optional<std::string> Start(const ContentFilter& filter, const ScreenStreamEvents& events) = 0;
  virtual void Stop() = 0;  // errors ignored
};

class MacPlatform {
 public:
  virtual ~MacPlatform() = default;

  virtual LineSink& StandardError() = 0;
  virtual void IgnoreBrokenPipe() = 0;
  virtual bool WriteStandardOutput(const void* data, size_t size) = 0;
  [[noreturn]] virtual void Exit(int code) = 0;

  virtual std::unique_ptr<SerialQueue> CreateOutputQueue() = 0;
  virtual void PostToMain(std::function<void()> work) = 0;
  // Serves the main queue for good.
  [[noreturn]] virtual void RunMain() = 0;
  // SIGINT and SIGTERM call onSignal on the main queue instead of ending the process.
  virtual void WatchStopSignals(std::function<void()> onSignal) = 0;
  virtual std::unique_ptr<InputSource> OpenStandardInput() = 0;

  virtual bool TapsAvailable() = 0;  // macOS 14.4 and later
  virtual TapHost& Taps() = 0;
  virtual ScreenCapture& Screen() = 0;

  virtual int32_t SelfPid() = 0;
  virtual int32_t ParentPid() = 0;
  virtual std::vector<RunningApp> RunningApps() = 0;
  // Owners of on-screen windows of layer 0, desktop elements excluded.
  virtual std::set<int32_t> WindowOwners() = 0;
  // The application's icon as a 32 by 32 PNG in Base64; empty when none.
  virtual std::string IconPngBase64(const RunningApp& app) = 0;
  // Case-insensitive, in the user's locale order.
  virtual bool NameLess(const std::string& a, const std::string& b) = 0;
};

}  // namespace orve::mac
