#include "mac-helper.h"

#include <chrono>
#include <cstdlib>
#include <memory>
#include <mutex>
#include <thread>

#include "../core/helper-main.h"
#include "app-list.h"
#include "mac-command-line.h"
#include "output-sink.h"
#include "own-process.h"
#include "stdin-commands.h"
#include "stop-once.h"
#include "tap-backend.h"

namespace orve::mac {

namespace {

constexpr const char* kHrOk = "0x0";
constexpr const char* kHrDenied = "0x80070005";
constexpr const char* kHrFail = "0x80004005";

// Exit is declared not to return; this says so to every compiler.
[[noreturn]] void EndProcess(MacPlatform& platform, int code) {
  platform.Exit(code);
  std::abort();
}

JsonObject MixFormat() {
  return JsonObject().Int("rate", 16000).Int("channels", 1).Int("bits", 16).Bool("float", false);
}

// One capture run: the run state, the teardown action and the backends; lives until the process ends.
class CaptureRun {
 public:
  CaptureRun(MacPlatform& platform, Diagnostics& diag, const MacCaptureOptions& options)
      : platform_(platform), diag_(diag), options_(options), sink_(platform, diag) {}

  [[noreturn]] void Run();

 private:
  // Acts only for the first request, whatever made it.
  void RequestStop(int code = kExitOk) {
    if (!state_.Stop()) return;
    std::function<void(int)> teardown;
    {
      std::lock_guard<std::mutex> lock(teardownMutex_);
      teardown = teardown_;
    }
    teardown(code);
  }
  void SetTeardown(std::function<void(int)> teardown) {
    std::lock_guard<std::mutex> lock(teardownMutex_);
    teardown_ = std::move(teardown);
  }
  [[noreturn]] void Finish(int code) {
    sink_.Drain();
    EndProcess(platform_, code);
  }
  JsonObject InitFields(const char* hr, const char* backend, bool ducking) {
    return JsonObject()
        .Str("initializeHr", hr)
        .Bool("deviceInUse", false)
        .Str("mode", options_.include ? "include" : "exclude")
        .Int("targetPid", options_.targetPid)
        .Str("backend", backend)
        .Bool("duckingSupported", ducking);
  }
  bool StartTap();
  void StartScreenCapture();
  void ReadStandardInput();

  MacPlatform& platform_;
  Diagnostics& diag_;
  const MacCaptureOptions options_;
  StopOnce state_;
  OutputSink sink_;
  std::mutex teardownMutex_;
  std::function<void(int)> teardown_ = [this](int) { EndProcess(platform_, kExitOk); };
  std::unique_ptr<TapBackend> tap_;
};

bool CaptureRun::StartTap() {
  TapOptions tapOptions;
  tapOptions.include = options_.include;
  tapOptions.targetPid = options_.targetPid;
  tapOptions.ratio = options_.duckRatio;
  tapOptions.selfPid = platform_.SelfPid();
  tapOptions.parentPid = platform_.ParentPid();
  auto tap = std::make_unique<TapBackend>(platform_.Taps(), diag_, sink_, tapOptions);
  if (auto reason = tap->Start()) {
    diag_.Line("Tap backend unavailable (" + *reason + "); falling back to ScreenCaptureKit.");
    tap->Stop();
    return false;
  }
  tap_ = std::move(tap);
  SetTeardown([this](int code) {
    const int restored = tap_->Stop();
    diag_.Json("restore", JsonObject().Bool("complete", true).Int("restored", restored).Int("expected", restored));
    Finish(code);
  });
  diag_.Json("init", InitFields(kHrOk, "tap", true).Obj("mixFormat", MixFormat()));
  const std::string process =
      options_.include ? "app pid " + std::to_string(options_.targetPid) : std::string("system (exclude)");
  diag_.Json("duck", JsonObject()
                         .Str("process", process)
                         .Num("ratio", options_.duckRatio)
                         .Str("backend", "tap"));
  return true;
}

void CaptureRun::StartScreenCapture() {
  ScreenCapture& screen = platform_.Screen();
  if (!screen.PreflightPermission()) {
    diag_.Json("init", InitFields(kHrDenied, "sck", false)
                           .Bool("tccDenied", true)
                           .Str("sckError", "Screen recording permission required"));
    diag_.Bare("\xE2\x9D\x8C Screen recording permission required (CGPreflightScreenCaptureAccess failed).");
    Finish(kExitPermissionDenied);
  }
  auto streamError = [this](const std::string& error) {
    diag_.Json("init", InitFields(kHrFail, "sck", false).Str("sckError", error));
    diag_.Bare("\xE2\x9D\x8C ScreenCaptureKit Stream Error: " + error);
    Finish(kExitFailed);
  };
  const ShareableContent content = screen.QueryContent();
  if (content.outcome == ShareableContent::Outcome::NoDisplay) {
    diag_.Json("init", InitFields(kHrFail, "sck", false).Bool("noDisplay", true).Str("sckError", "No display found"));
    diag_.Bare("\xE2\x9D\x8C No display found for ScreenCaptureKit.");
    Finish(kExitFailed);
  }
  if (content.outcome == ShareableContent::Outcome::Failed) streamError(content.error);

  ContentFilter filter;
  const ShareableApp* target = nullptr;
  if (options_.include && options_.targetPid > 0) {
    for (const auto& app : content.apps) {
      if (app.pid == options_.targetPid) target = &app;
    }
  }
  if (target != nullptr) {
    filter.includeOnlyPid = target->pid;
    diag_.Line("Capturing single app pid " + std::to_string(target->pid) + " (" + target->name + ").");
  } else {
    if (options_.include && options_.targetPid > 0) {
      diag_.Line("Target PID " + std::to_string(options_.targetPid) +
                 " not found in shareable applications. Falling back to system capture.");
    }
    const int32_t host = platform_.ParentPid();
    for (const auto& app : content.apps) {
      if (app.pid == host || IsOwnBundleId(app.bundleId)) filter.excludedPids.push_back(app.pid);
    }
  }

  ScreenStreamEvents events;
  events.diag = &diag_;
  events.sink = &sink_;
  // A stream that stops on its own ends the run: the host learns of it at once.
  events.stoppedWithError = [this](const std::string& error) {
    diag_.Line("SCStream stopped with error: " + error);
    diag_.Json("capture-error", JsonObject().Str("stage", "stream-stopped").Str("hr", kHrFail).Str("error", error));
    RequestStop(kExitFailed);
  };
  if (auto error = screen.Start(filter, events)) streamError(*error);
  SetTeardown([this](int code) {
    platform_.Screen().Stop();
    diag_.Json("restore", JsonObject().Bool("complete", true).Int("restored", 0).Int("expected", 0));
    Finish(code);
  });
  diag_.Json("init", InitFields(kHrOk, "sck", false).Obj("mixFormat", MixFormat()));
}

void CaptureRun::ReadStandardInput() {
  std::unique_ptr<InputSource> input = platform_.OpenStandardInput();
  CommandLineReader reader;
  char buffer[kStdinBlockBytes];
  bool stop = false;
  while (!stop && input && state_.Running()) {
    const long n = input->Read(buffer, sizeof buffer);
    if (n <= 0) break;
    reader.Feed(buffer, static_cast<size_t>(n), [&](const std::string& line) {
      if (stop) return;
      const Command command = ClassifyCommand(line);
      if (command.kind == CommandKind::Stop) stop = true;
      if (command.kind == CommandKind::Ratio && tap_) tap_->SetRatio(command.ratio);
    });
  }
  // A stop command, or the end of the input.
  RequestStop();
}

void CaptureRun::Run() {
  sink_.OnClosed([this]() { platform_.PostToMain([this]() { RequestStop(); }); });
  bool tapUp = false;
  if (options_.backend == Backend::Tap) {
    if (platform_.TapsAvailable()) {
      tapUp = StartTap();
    } else {
      diag_.Line("Tap backend requires macOS 14.4+; falling back to ScreenCaptureKit.");
    }
  }
  if (!tapUp) StartScreenCapture();

  platform_.WatchStopSignals([this]() { RequestStop(); });
  std::thread([this]() { ReadStandardInput(); }).detach();
  // The waiting task: notices a stop within a tick and ends the process should the teardown hang.
  std::thread([this]() {
    while (state_.Running()) std::this_thread::sleep_for(std::chrono::milliseconds(kKeepAliveTickMs));
    std::this_thread::sleep_for(std::chrono::milliseconds(kExitGraceMs));
    EndProcess(platform_, kExitOk);
  }).detach();
  platform_.RunMain();
  std::abort();
}

}  // namespace

void RunMacHelper(const std::vector<std::string>& args, MacPlatform& platform) {
  Diagnostics diag(platform.StandardError());
  diag.Line(std::string("build ") + HELPER_BUILD_ID);
  platform.IgnoreBrokenPipe();
  const MacCommandLine line = ParseMacCommandLine(args);
  if (!line.unknownFlag.empty()) {
    diag.Line("Unknown argument: " + line.unknownFlag + ". Refusing to start capture.");
    EndProcess(platform, kExitFailed);
  }
  switch (line.mode) {
    case MacRunMode::ListApps: EndProcess(platform, RunListApps(platform));
    case MacRunMode::RestoreJournal:
      diag.Json("restore-journal", JsonObject().Bool("complete", true).Int("unmatched", 0));
      EndProcess(platform, kExitOk);
    case MacRunMode::Capture: break;
  }
  // Lives until the process ends.
  static std::unique_ptr<CaptureRun> run;
  run = std::make_unique<CaptureRun>(platform, diag, line.capture);
  run->Run();
}

}  // namespace orve::mac
