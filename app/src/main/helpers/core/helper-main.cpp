#include "helper-main.h"

#include <memory>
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

// One capture run and everything it owns, in order of creation; the destructor stops the run
// (once) and releases the rest in reverse order.
class CaptureRun {
 public:
  CaptureRun(Platform& platform, Diagnostics& diag, const CaptureOptions& options)
      : platform_(platform),
        diag_(diag),
        options_(options),
        parser_(state_, restores_, diag),
        ducking_(platform, state_, restores_, diag) {}
  ~CaptureRun() { Stop(); }
  CaptureRun(const CaptureRun&) = delete;
  CaptureRun& operator=(const CaptureRun&) = delete;

  int Run();

  // Joins the ducking thread and restores, once, whichever thread asks first; a second caller
  // waits until the first has finished. Refused after a failed start (nothing was ducked).
  void Stop() {
    std::lock_guard<std::mutex> lock(stopMutex_);
    if (!lifecycle_.MoveTo(CaptureState::Stopping)) return;
    state_.runningDucking.store(false);
    if (duckingThread_.joinable()) duckingThread_.join();
    ducking_.RestoreVolumes();
    lifecycle_.MoveTo(CaptureState::Stopped);
  }

 private:
  bool Start(CaptureStartInfo* info);
  int Fail() {
    lifecycle_.MoveTo(CaptureState::Failed);
    return kExitFailed;
  }
  // Starts the reader and the ducking thread, unless a stop came first (a console event).
  bool BeginCapturing() {
    std::lock_guard<std::mutex> lock(stopMutex_);
    if (!lifecycle_.MoveTo(CaptureState::Capturing)) return false;
    reader_ = std::make_unique<StdinReader>(platform_.OpenStandardInput(), parser_, state_, diag_);
    reader_->Start();
    const uint32_t target = options_.targetPid;
    duckingThread_ = std::thread([this, target]() { ducking_.RunThread(target); });
    return true;
  }

  Platform& platform_;
  Diagnostics& diag_;
  const CaptureOptions options_;
  CaptureLifecycle lifecycle_;
  RunState state_;
  PendingRestores restores_;
  CommandParser parser_;
  DuckingEngine ducking_;
  std::mutex stopMutex_;
  std::mutex activationMutex_;  // held while the device starts
  std::unique_ptr<ConsoleRegistration> console_;
  std::unique_ptr<ThreadScope> com_;
  std::unique_ptr<CaptureDevice> device_;
  std::unique_ptr<StdinReader> reader_;
  std::thread duckingThread_;
};

bool CaptureRun::Start(CaptureStartInfo* info) {
  if (options_.duckRatio) state_.duckRatio.store(*options_.duckRatio);

  console_ = platform_.InstallConsoleHandler([this](int type) {
    const char* name = ConsoleEventName(type);
    if (name == nullptr) return;
    diag_.Line(std::string("Received console control signal: ") + name);
    // The system calls the handler on a thread of its own, which the restore needs in COM too;
    // should that fail, the restore is still tried.
    HResult comHr = kOk;
    auto com = platform_.EnterComThread(&comHr);
    Stop();
    // The process ends when this returns: an activation in progress is let finish first.
    std::lock_guard<std::mutex> activation(activationMutex_);
  });

  HResult hr = kOk;
  com_ = platform_.EnterComThread(&hr);
  if (!com_) {
    diag_.Bare("CoInitializeEx failed: " + FormatHrDecimal(hr));
    return false;
  }
  LogEndpointSummary(platform_, diag_);

  device_ = platform_.CreateCaptureDevice();
  if (!device_->PrepareActivation(diag_)) return false;

  state_.includeMode.store(options_.include);
  state_.compensateGain.store(options_.compensate);
  if (options_.multiEndpoint) {
    state_.multiEndpoint.store(true);
    diag_.Line("Multi-endpoint ducking ON.");
  }
  UpdateCaptureGain(state_);
  if (options_.compensate) diag_.Line("Capture gain compensation ON (x" + FormatNumber(state_.captureGain.load()) + ").");

  CaptureRequest request{options_.targetPid, options_.include};
  std::lock_guard<std::mutex> activation(activationMutex_);
  return device_->Start(request, diag_, info);
}

int CaptureRun::Run() {
  if (!lifecycle_.MoveTo(CaptureState::Starting)) return kExitFailed;
  CaptureStartInfo info;
  if (!Start(&info)) return Fail();

  platform_.PrepareBinaryOutput();
  if (!BeginCapturing()) return kExitOk;

  const bool include = options_.include;
  diag_.Line(std::string("Windows WASAPI process-") + (include ? "included" : "excluded") + " loopback capture started.");
  diag_.Line(std::string(include ? "Including" : "Excluding") + " PID: " + std::to_string(options_.targetPid));
  diag_.Line("Format: " + std::to_string(info.format.rate) + "Hz, " + std::to_string(info.format.channels) +
             " channels, " + std::to_string(info.format.bits) + " bits, " + (info.format.isFloat ? "float" : "integer"));
  diag_.Json("init", JsonObject()
                         .Hr("initializeHr", kOk)
                         .Str("mode", include ? "include" : "exclude")
                         .Int("targetPid", options_.targetPid)
                         .Bool("usedFallbackFormat", info.usedFallbackFormat)
                         .Obj("mixFormat", JsonObject()
                                               .Int("rate", info.format.rate)
                                               .Int("channels", info.format.channels)
                                               .Int("bits", info.format.bits)
                                               .Bool("float", info.format.isFloat)));

  CaptureLoopResult loop = RunCaptureLoop(device_->Stream(), info.format, state_, platform_, diag_);
  if (loop.telemetry.samples > 0) LogCaptureGain(diag_, state_.captureGain.load(), loop.telemetry);
  Stop();
  device_->Release();
  return loop.captureFailed ? kExitFailed : kExitOk;
}

int RunCapture(const std::vector<std::string>& args, Platform& platform, Diagnostics& diag) {
  auto options = ParseCaptureOptions(args);
  if (!options) {
    diag.Bare(kUsageText);
    return kExitFailed;
  }
  CaptureRun run(platform, diag, *options);
  return run.Run();
}

}  // namespace

int RunHelper(const std::vector<std::string>& args, Platform& platform) {
  Diagnostics diag(platform.StandardError());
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
