#include "tap-backend.h"

#include <algorithm>

#include "../core/text-format.h"
#include "own-process.h"

namespace orve::mac {

namespace {
std::string Status(int32_t status) { return "(status=" + std::to_string(status) + ")"; }
bool Contains(const std::vector<ObjectId>& list, ObjectId id) {
  return std::find(list.begin(), list.end(), id) != list.end();
}
}  // namespace

TapBackend::TapBackend(TapHost& host, Diagnostics& diag, PcmSink& sink, const TapOptions& options)
    : host_(host), diag_(diag), options_(options), processor_(GainForRatio(options.ratio), sink) {}

std::vector<ObjectId> TapBackend::TargetObjects() {
  std::vector<ObjectId> objects;
  // Helper processes of a multi-process application carry identifiers that extend its own; an
  // empty identifier extends nothing, so that it never taps every process.
  if (!bundleId_.empty()) {
    for (const auto& object : host_.ProcessObjects()) {
      if (!object.bundleId.empty() && ExtendsBundleId(object.bundleId, bundleId_) && !Contains(objects, object.id)) {
        objects.push_back(object.id);
      }
    }
  }
  if (objects.empty()) {
    const ObjectId own = host_.ProcessObjectOf(options_.targetPid);
    if (own != 0) objects.push_back(own);
  }
  return objects;
}

std::vector<ObjectId> TapBackend::OwnObjects() {
  std::vector<ObjectId> objects;
  auto add = [&](ObjectId id) {
    if (id != 0 && !Contains(objects, id)) objects.push_back(id);
  };
  if (options_.selfPid > 0) add(host_.ProcessObjectOf(options_.selfPid));
  if (options_.parentPid > 0) add(host_.ProcessObjectOf(options_.parentPid));
  for (const auto& object : host_.ProcessObjects()) {
    if (IsOwnBundleId(object.bundleId)) add(object.id);
  }
  return objects;
}

int32_t TapBackend::CreateTap(bool mixdown, const std::vector<ObjectId>& processes) {
  TapDescription description;
  description.mixdown = mixdown;
  description.processes = processes;
  description.name = kTapName;
  description.mutedWhenTapped = true;
  description.privateTap = true;
  ObjectId tap = 0;
  const int32_t status = host_.CreateTap(description, &tap);
  if (status == 0 && tap != 0) tap_ = tap;
  return status == 0 && tap == 0 ? -1 : status;
}

void TapBackend::ReadFormat(bool log) {
  double rate = 0;
  uint32_t channels = 0;
  double useRate = processor_.SourceRate();
  uint32_t useChannels = processor_.SourceChannels();
  if (host_.ReadTapFormat(tap_, &rate, &channels) == 0) {
    useRate = rate > 0 ? rate : kDefaultTapRateHz;
    useChannels = std::max<uint32_t>(channels, 1);
  }
  processor_.SetSourceFormat(useRate, useChannels);
  if (log) diag_.Line("Tap format: " + FormatNumber(useRate) + " Hz, " + std::to_string(useChannels) + " ch");
}

std::optional<std::string> TapBackend::Start() {
  std::lock_guard<std::mutex> lock(mutex_);
  if (tornDown_) return std::string("backend already stopped");
  const bool targeted = options_.include && options_.targetPid > 0;
  if (targeted) {
    bundleId_ = host_.BundleIdOfApp(options_.targetPid);
    const std::vector<ObjectId> objects = TargetObjects();
    const std::string who = "pid " + std::to_string(options_.targetPid) + " [" + bundleId_ + "]";
    if (objects.empty()) {
      diag_.Line("Tap (include): " + who + " has no audio yet \xE2\x80\x94 waiting to engage.");
      StartDeferredEngage();
      return std::nullopt;
    }
    engaged_ = objects.size();
    diag_.Line("Tap (include): " + std::to_string(objects.size()) + " process object(s) for " + who);
    if (int32_t status = CreateTap(true, objects); status != 0) {
      return "AudioHardwareCreateProcessTap failed " + Status(status);
    }
  } else {
    excluded_ = OwnObjects();
    engaged_ = 1;
    diag_.Line("Tap (exclude): global with " + std::to_string(excluded_.size()) + " exclusion(s)");
    if (int32_t status = CreateTap(false, excluded_); status != 0) {
      return "AudioHardwareCreateProcessTap failed " + Status(status);
    }
  }
  ReadFormat(true);
  if (auto reason = BuildAggregate()) return reason;
  InstallListener();
  if (!targeted) {
    exclusionTimer_ = host_.StartTimer(kTapTimerFirstMs, kTapTimerPeriodMs, [this]() { ExclusionTick(); });
  }
  return std::nullopt;
}

std::optional<std::string> TapBackend::BuildAggregate() {
  ObjectId output = 0;
  std::string outputUid;
  if (!host_.DefaultOutputDevice(&output, &outputUid) || output == 0 || outputUid.empty()) {
    return std::string("no default output device");
  }
  std::string tapUid;
  if (int32_t status = host_.ReadTapUid(tap_, &tapUid); status != 0 || tapUid.empty()) {
    return "could not read tap UID " + Status(status);
  }
  AggregateDescription description;
  description.name = kAggregateName;
  description.uid = kAggregateUid;
  description.mainSubDevice = outputUid;
  description.subDevices = {outputUid};
  description.tapUid = tapUid;
  ObjectId aggregate = 0;
  if (int32_t status = host_.CreateAggregate(description, &aggregate); status != 0 || aggregate == 0) {
    return "AudioHardwareCreateAggregateDevice failed " + Status(status);
  }
  aggregate_ = aggregate;
  IoProcId proc = nullptr;
  if (int32_t status = host_.CreateIoProc(aggregate_, processor_, &proc); status != 0 || proc == nullptr) {
    return "AudioDeviceCreateIOProcIDWithBlock failed " + Status(status);
  }
  ioProc_ = proc;
  // The I/O runs at the aggregate's rate, which follows the physical output (a Bluetooth output
  // may run at 24 kHz under a 48 kHz tap); resampling from another rate changes the speed.
  const double nominal = host_.NominalSampleRate(aggregate_);
  if (nominal > 0 && nominal != processor_.SourceRate()) {
    diag_.Line("Aggregate IO rate is " + FormatNumber(nominal) + " Hz (tap nominal was " +
               FormatNumber(processor_.SourceRate()) + " Hz) \xE2\x80\x94 using the aggregate rate for resampling.");
    processor_.SetSourceRate(nominal);
  }
  if (int32_t status = host_.StartDevice(aggregate_, ioProc_); status != 0) {
    return "AudioDeviceStart failed " + Status(status);
  }
  diag_.Line("Tap engaged on output " + outputUid + " at gain " + FormatNumber(processor_.TargetGain()) +
             ", capture rate " + FormatNumber(processor_.SourceRate()) + " Hz");
  return std::nullopt;
}

void TapBackend::TearDownIo() {
  if (aggregate_ != 0 && ioProc_ != nullptr) {
    host_.StopDevice(aggregate_, ioProc_);
    host_.DestroyIoProc(aggregate_, ioProc_);
  }
  ioProc_ = nullptr;
  if (aggregate_ != 0) host_.DestroyAggregate(aggregate_);
  aggregate_ = 0;
  processor_.ResetPosition();
}

void TapBackend::InstallListener() {
  if (listening_) return;
  listening_ = host_.AddDefaultOutputListener([this]() { OutputChanged(); });
}

void TapBackend::StartDeferredEngage() {
  deferredTimer_ = host_.StartTimer(kTapTimerFirstMs, kTapTimerPeriodMs, [this]() { DeferredEngageTick(); });
}

void TapBackend::DeviceChangeFailed(const std::string& error) {
  diag_.Json("device-change-failed", JsonObject().Str("error", error));
}

// The main-queue handlers skip a turn while a stop holds the lock, so that the main queue never
// waits for a teardown.
void TapBackend::DeferredEngageTick() {
  std::unique_lock<std::mutex> lock(mutex_, std::try_to_lock);
  if (!lock.owns_lock() || tornDown_) return;
  const std::vector<ObjectId> objects = TargetObjects();
  if (objects.empty()) return;
  host_.CancelTimer(deferredTimer_);
  deferredTimer_ = 0;
  engaged_ = objects.size();
  if (int32_t status = CreateTap(true, objects); status != 0) {
    diag_.Line("Deferred include tap failed " + Status(status) + " \xE2\x80\x94 retrying.");
    StartDeferredEngage();
    return;
  }
  ReadFormat(false);
  diag_.Line("Target app started playing \xE2\x80\x94 tap engaged (" + std::to_string(objects.size()) +
             " process object(s)).");
  if (auto reason = BuildAggregate()) {
    diag_.Line("Deferred include aggregate failed: " + *reason);
    DeviceChangeFailed(*reason);
    return;
  }
  InstallListener();
}

void TapBackend::ExclusionTick() {
  std::unique_lock<std::mutex> lock(mutex_, std::try_to_lock);
  if (!lock.owns_lock() || tornDown_) return;
  const std::vector<ObjectId> own = OwnObjects();
  size_t added = 0;
  for (ObjectId id : own) added += Contains(excluded_, id) ? 0 : 1;
  if (added == 0) return;
  diag_.Line("Self-audio process appeared (" + std::to_string(added) +
             " new) \xE2\x80\x94 rebuilding tap to keep our own voice out of capture.");
  TearDownIo();
  if (tap_ != 0) host_.DestroyTap(tap_);
  tap_ = 0;
  if (int32_t status = CreateTap(false, own); status != 0) {
    diag_.Line("Tap rebuild failed " + Status(status) + " \xE2\x80\x94 capture stopped.");
    DeviceChangeFailed("tap rebuild failed " + Status(status));
    return;
  }
  excluded_ = own;
  if (auto reason = BuildAggregate()) {
    diag_.Line("Aggregate rebuild after exclusion refresh failed: " + *reason);
    DeviceChangeFailed(*reason);
  }
}

void TapBackend::OutputChanged() {
  std::unique_lock<std::mutex> lock(mutex_, std::try_to_lock);
  if (!lock.owns_lock() || tornDown_) return;
  diag_.Line("Default output device changed \xE2\x80\x94 rebuilding aggregate...");
  TearDownIo();
  if (auto reason = BuildAggregate()) {
    diag_.Line("Aggregate rebuild failed after device change: " + *reason);
    DeviceChangeFailed(*reason);
  }
}

void TapBackend::SetRatio(double ratio) {
  const float gain = GainForRatio(ratio);
  processor_.SetTargetGain(gain);
  if (ShouldLogGain(gain, lastLoggedGain_)) {
    diag_.Line("Duck ratio \xE2\x86\x92 " + FormatNumber(gain));
    lastLoggedGain_ = gain;
  }
}

int TapBackend::Stop() {
  std::lock_guard<std::mutex> lock(mutex_);
  if (tornDown_) return 0;
  tornDown_ = true;
  if (exclusionTimer_ != 0) host_.CancelTimer(exclusionTimer_);
  if (deferredTimer_ != 0) host_.CancelTimer(deferredTimer_);
  exclusionTimer_ = deferredTimer_ = 0;
  if (listening_) host_.RemoveDefaultOutputListener();
  listening_ = false;
  TearDownIo();
  if (tap_ != 0) host_.DestroyTap(tap_);
  tap_ = 0;
  diag_.Line("Tap disengaged \xE2\x80\x94 source audio back at full volume.");
  return 1;
}

}  // namespace orve::mac
