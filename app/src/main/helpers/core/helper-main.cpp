#include "helper-main.h"

#include <mutex>
#include <thread>

#include "capture-lifecycle.h"
#include "capture-loop.h"
#include "command-line.h"
#include "ducking-engine.h"
#include "list-modes.h"
#include "restore-journal-run.h"
#include "text-format.h"

namespace orve {

namespace {

// Joins the ducking thread and restores exactly once, whichever thread asks first; a second
// caller waits until the first has finished.
class StopSequence {
 public:
  StopSequence(RunState& state, DuckingEngine& ducking) : state_(state), ducking_(ducking) {}
  // Starts the ducking thread unless a stop has already run (a console event during start-up).
  template <typename Body>
  void StartDucking(Body body) {
    std::lock_guard<std::mutex> lock(mutex_);
    if (!done_) thread_ = std::thread(body);
  }
  void FinishDuckingAndRestore() {
    std::lock_guard<std::mutex> lock(mutex_);
    if (done_) return;
    done_ = true;
    state_.runningDucking.store(false);
    if (thread_.joinable()) thread_.join();
    ducking_.RestoreVolumes();
  }

 private:
  RunState& state_;
  DuckingEngine& ducking_;
  std::mutex mutex_;
  bool done_ = false;
  std::thread thread_;
};

const char* ConsoleEventName(int type) {
  switch (type) {
    case 0: return "0";
    case 1: return "1";
    case 2: return "2";
    case 5: return "5";
    case 6: return "6";
    default: return nullptr;
  }
}

void LogEndpointSummary(Platform& platform, Diagnostics& diag) {
  std::unique_ptr<DeviceEnumerator> enumerator;
  HResult hr = platform.CreateDeviceEnumerator(&enumerator);
  if (Failed(hr) || !enumerator) {
    diag.Json("endpoints", JsonObject().Hr("error", Failed(hr) ? hr : kFail));
    return;
  }
  std::vector<EndpointSlot> slots;
  int64_t count = 0;
  if (Succeeded(enumerator->ActiveEndpoints(DataFlow::Render, &slots))) count = static_cast<int64_t>(slots.size());
  auto defaultId = [&](EndpointRole role) {
    std::unique_ptr<AudioEndpoint> endpoint;
    if (Failed(enumerator->DefaultRenderEndpoint(role, &endpoint)) || !endpoint) return std::string();
    return endpoint->Id();
  };
  const std::string console = defaultId(EndpointRole::Console);
  const std::string multimedia = defaultId(EndpointRole::Multimedia);
  diag.Json("endpoints", JsonObject()
                             .Int("activeRenderCount", count)
                             .Str("defaultConsole", console)
                             .Str("defaultMultimedia", multimedia)
                             .Bool("rolesDiffer", console != multimedia));
}

int RunCapture(const std::vector<std::string>& args, Platform& platform, Diagnostics& diag) {
  auto options = ParseCaptureOptions(args);
  if (!options) {
    diag.Bare(kUsageText);
    return kExitFailed;
  }
  // Shared with the detached reader and the console handler, which may outlive this frame.
  auto* state = new RunState();
  auto* restores = new PendingRestores();
  auto* parser = new CommandParser(*state, *restores, diag);
  auto* ducking = new DuckingEngine(platform, *state, *restores, diag);
  auto* stop = new StopSequence(*state, *ducking);
  CaptureLifecycle lifecycle;
  lifecycle.MoveTo(CaptureState::Starting);

  if (options->duckRatio) state->duckRatio.store(*options->duckRatio);

  platform.InstallConsoleHandler([&diag, &platform, stop](int type) {
    const char* name = ConsoleEventName(type);
    if (name == nullptr) return;
    diag.Line(std::string("Received console control signal: ") + name);
    // The system calls the handler on a thread of its own, which the restore needs in COM too;
    // should that fail, the restore is still tried.
    HResult comHr = kOk;
    auto com = platform.EnterComThread(&comHr);
    stop->FinishDuckingAndRestore();
  });

  HResult hr = kOk;
  auto com = platform.EnterComThread(&hr);
  if (!com) {
    diag.Bare("CoInitializeEx failed: " + FormatHrDecimal(hr));
    return kExitFailed;
  }
  LogEndpointSummary(platform, diag);

  auto device = platform.CreateCaptureDevice();
  if (!device->PrepareActivation(diag)) return kExitFailed;

  state->includeMode.store(options->include);
  state->compensateGain.store(options->compensate);
  if (options->multiEndpoint) {
    state->multiEndpoint.store(true);
    diag.Line("Multi-endpoint ducking ON.");
  }
  UpdateCaptureGain(*state);
  if (options->compensate) diag.Line("Capture gain compensation ON (x" + FormatNumber(state->captureGain.load()) + ").");

  CaptureRequest request{options->targetPid, options->include};
  CaptureStartInfo info;
  if (!device->Start(request, diag, &info)) {
    lifecycle.MoveTo(CaptureState::Failed);
    return kExitFailed;
  }

  platform.PrepareBinaryOutput();
  std::shared_ptr<InputSource> input(platform.OpenStandardInput());
  std::thread([input, parser, state, &diag]() { RunStdinReader(input.get(), *parser, *state, diag); }).detach();
  const uint32_t target = options->targetPid;
  stop->StartDucking([ducking, target]() { ducking->RunThread(target); });

  const char* mode = options->include ? "include" : "exclude";
  diag.Line(std::string("Windows WASAPI process-") + (options->include ? "included" : "excluded") +
            " loopback capture started.");
  diag.Line(std::string(options->include ? "Including" : "Excluding") + " PID: " + std::to_string(target));
  diag.Line("Format: " + std::to_string(info.format.rate) + "Hz, " + std::to_string(info.format.channels) +
            " channels, " + std::to_string(info.format.bits) + " bits, " + (info.format.isFloat ? "float" : "integer"));
  diag.Json("init", JsonObject()
                        .Hr("initializeHr", kOk)
                        .Str("mode", mode)
                        .Int("targetPid", target)
                        .Bool("usedFallbackFormat", info.usedFallbackFormat)
                        .Obj("mixFormat", JsonObject()
                                              .Int("rate", info.format.rate)
                                              .Int("channels", info.format.channels)
                                              .Int("bits", info.format.bits)
                                              .Bool("float", info.format.isFloat)));
  lifecycle.MoveTo(CaptureState::Capturing);

  CaptureLoopResult loop = RunCaptureLoop(device->Stream(), info.format, *state, platform, diag);
  lifecycle.MoveTo(loop.captureFailed ? CaptureState::Failed : CaptureState::Stopping);

  if (loop.telemetry.samples > 0) LogCaptureGain(diag, state->captureGain.load(), loop.telemetry);
  stop->FinishDuckingAndRestore();
  device->Release();
  lifecycle.MoveTo(CaptureState::Stopped);
  return loop.captureFailed ? kExitFailed : kExitOk;
}

}  // namespace

int RunHelper(const std::vector<std::string>& args, Platform& platform) {
  // Lives as long as the process: the detached reader and the console handler write through it.
  Diagnostics& diag = *new Diagnostics(platform.StandardError());
  diag.Line(std::string("build ") + HELPER_BUILD_ID);
  switch (RunModeFor(args)) {
    case RunMode::ListSessions: return ListActiveAudioSessions(platform, diag);
    case RunMode::ListApps: return ListForegroundApps(platform, diag);
    case RunMode::RestoreJournal: return RunRestoreJournal(platform, diag);
    case RunMode::Capture: break;
  }
  return RunCapture(args, platform, diag);
}

}  // namespace orve
