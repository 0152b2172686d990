#include "ducking-engine.h"

#include <algorithm>
#include <chrono>
#include <cmath>
#include <thread>

#include "process-tools.h"
#include "text-format.h"

namespace orve {

namespace {

void SleepMs(int ms) { std::this_thread::sleep_for(std::chrono::milliseconds(ms)); }

// The same fields for a first duck and a re-duck, so that the journal's applied volume follows.
JsonObject DuckFields(const std::string& id, uint32_t pid, const std::string& process, float ratio, float original,
                      float ducked) {
  return JsonObject()
      .Str("sessionId", id)
      .Int("pid", pid)
      .Str("process", process)
      .Num("ratio", ratio)
      .Bool("targetSessionFound", true)
      .Num("targetOriginalVolume", original)
      .Num("duckedVolume", ducked);
}

// The "journal-restore" report, with its fields in the order the host reads them.
JsonObject JournalRestoreRecord(const std::string& sessionId, const std::string& process, float observed,
                                const PendingRestore& pending, bool restored, const char* matchedBy) {
  JsonObject record;
  record.Str("sessionId", sessionId)
      .Str("process", process)
      .Num("observed", observed)
      .Num("expectedDucked", pending.applied)
      .Bool("restored", restored);
  if (matchedBy) record.Str("matchedBy", matchedBy);
  record.Num("to", pending.original);
  return record;
}

}  // namespace

bool MatchesAppliedVolume(float current, float applied) {
  const float tolerance = std::max(0.005f, 0.05f * applied);
  return std::fabs(current - applied) <= tolerance;
}

float DuckedVolume(float original, float ratio) { return std::max(original * ratio, kAbsoluteDuckFloor); }

std::vector<std::unique_ptr<AudioEndpoint>> DuckingEngine::CollectAllRenderDevices(DeviceEnumerator& enumerator) {
  std::vector<std::unique_ptr<AudioEndpoint>> devices;
  std::vector<EndpointSlot> slots;
  if (Succeeded(enumerator.ActiveEndpoints(DataFlow::Render, &slots))) {
    for (auto& slot : slots) {
      if (Succeeded(slot.hr) && slot.endpoint) devices.push_back(std::move(slot.endpoint));
    }
    return devices;
  }
  std::unique_ptr<AudioEndpoint> fallback;
  if (Succeeded(enumerator.DefaultRenderEndpoint(EndpointRole::Console, &fallback)) && fallback) {
    devices.push_back(std::move(fallback));
  }
  return devices;
}

std::vector<std::unique_ptr<AudioEndpoint>> DuckingEngine::CollectDuckingDevices(DeviceEnumerator& enumerator) {
  if (state_.multiEndpoint.load()) return CollectAllRenderDevices(enumerator);
  std::vector<std::unique_ptr<AudioEndpoint>> devices;
  std::unique_ptr<AudioEndpoint> endpoint;
  if (Succeeded(enumerator.DefaultRenderEndpoint(EndpointRole::Console, &endpoint)) && endpoint) {
    devices.push_back(std::move(endpoint));
  }
  return devices;
}

std::set<uint32_t> DuckingEngine::CollectActiveCapturePids(DeviceEnumerator& enumerator) {
  std::set<uint32_t> pids;
  std::vector<EndpointSlot> slots;
  if (Failed(enumerator.ActiveEndpoints(DataFlow::Capture, &slots))) return pids;
  for (auto& slot : slots) {
    if (Failed(slot.hr) || !slot.endpoint) continue;
    std::vector<SessionSlot> sessions;
    if (slot.endpoint->ListSessions(&sessions).failed != SessionListStep::None) continue;
    for (auto& s : sessions) {
      if (!s.session) continue;
      SessionState st;
      uint32_t pid = 0;
      if (Succeeded(s.session->GetState(&st)) && st == SessionState::Active &&
          Succeeded(s.session->GetProcessId(&pid)) && pid != 0) {
        pids.insert(pid);
      }
    }
  }
  return pids;
}

void DuckingEngine::RunThread(uint32_t targetPid) {
  HResult hr = kOk;
  auto com = platform_.EnterComThread(&hr);
  if (!com) return;
  for (int i = 0; i < kJournalWaitSteps && !state_.journalReady.load() && state_.runningDucking.load(); ++i) {
    SleepMs(kJournalWaitStepMs);
  }
  if (!state_.journalReady.load() && state_.runningDucking.load()) {
    diag_.Line("Journal handoff not received; proceeding with ducking.");
  }
  float lastApplied = -1.0f;
  while (state_.runningDucking.load()) {
    const float ratio = state_.duckRatio.load();
    const bool changed = ratio != lastApplied;
    if (changed && ratio >= kRestoreRatioThreshold) {
      // A session that could not be set back stays remembered, so that every later restore
      // tries it again and reports itself incomplete until it is back.
      for (const auto& id : RestoreVolumes()) originalVolumes_.erase(id);
      lastApplied = ratio;
      continue;
    }
    if (ratio >= kRestoreRatioThreshold) {
      lastApplied = ratio;
      for (int i = 0; i < kPassPauseSteps && state_.runningDucking.load() &&
                      state_.duckRatio.load() >= kRestoreRatioThreshold;
           ++i) {
        SleepMs(kPassPauseStepMs);
      }
      continue;
    }
    DuckingPass(targetPid, changed, ratio);
    lastApplied = ratio;
    for (int i = 0; i < kPassPauseSteps && state_.runningDucking.load() && state_.duckRatio.load() == ratio; ++i) {
      SleepMs(kPassPauseStepMs);
    }
  }
}

void DuckingEngine::ReportVolumeAccessFailure(const std::string& id, const std::string& process, HResult hr) {
  if (volumeAccessFailures_.insert(id).second) {
    diag_.Line("Failed to access session volume for " + process + " hr=" + FormatHrDecimal(hr));
  }
}

void DuckingEngine::DuckingPass(uint32_t targetPid, bool ratioChanged, float ratio) {
  const ProcessSnapshot snapshot = platform_.SnapshotProcesses();
  std::unique_ptr<DeviceEnumerator> enumerator;
  if (Failed(platform_.CreateDeviceEnumerator(&enumerator)) || !enumerator) return;
  RunSessionMaintenance(*enumerator, snapshot);
  const bool multiEndpoint = state_.multiEndpoint.load();
  const std::set<uint32_t> capturePids = multiEndpoint ? CollectActiveCapturePids(*enumerator) : std::set<uint32_t>();
  const bool include = state_.includeMode.load();
  const uint32_t selfPid = platform_.SelfPid();
  for (auto& endpoint : CollectDuckingDevices(*enumerator)) {
    std::vector<SessionSlot> sessions;
    if (endpoint->ListSessions(&sessions).failed != SessionListStep::None) continue;
    for (auto& slot : sessions) {
      // After "exit" the pass ducks nothing more: the stop restores what it has ducked.
      if (!state_.runningDucking.load()) return;
      if (!slot.session) continue;
      AudioSession& session = *slot.session;
      SessionState sessionState;
      if (Failed(session.GetState(&sessionState)) || sessionState != SessionState::Active) continue;
      uint32_t pid = 0;
      if (Failed(session.GetProcessId(&pid))) pid = 0;
      const bool inTree = IsProcessInTree(pid, targetPid, selfPid, snapshot);
      const bool toDuck = include ? inTree : !inTree;
      const std::string process = DescribeProcess(pid, snapshot);
      if (toDuck && IsKnownAudioRelay(pid, snapshot)) {
        diag_.Json("relay-skipped", JsonObject().Int("pid", pid).Str("process", process).Str("reason", "known-vendor"));
        continue;
      }
      if (toDuck && multiEndpoint && capturePids.count(pid) > 0) {
        diag_.Json("relay-candidate", JsonObject().Int("pid", pid).Str("process", process).Bool("ducked", true));
      }
      if (pid == 0 || !toDuck || IsSelfOrInfrastructure(pid, snapshot)) continue;
      std::string id;
      if (Failed(session.GetInstanceId(&id)) || id.empty()) continue;
      HResult hr = session.OpenVolume();
      if (Failed(hr)) {
        ReportVolumeAccessFailure(id, process, hr);
        continue;
      }
      DuckSession(session, pid, id, process, ratioChanged, ratio);
    }
  }
}

void DuckingEngine::DuckSession(AudioSession& session, uint32_t pid, const std::string& id, const std::string& process,
                                bool ratioChanged, float ratio) {
  // Each duck is reported before its set, and set only once the host confirms that its journal
  // holds it on disk: a host and helper killed together then never leave a volume lowered that
  // no journal entry can put back.
  auto remembered = originalVolumes_.find(id);
  if (remembered != originalVolumes_.end()) {
    DuckedSession& ducked = remembered->second;
    if (!ratioChanged && !ducked.updateUnconfirmed) return;
    const float target = DuckedVolume(ducked.original, ratio);
    state_.duckConfirmations.Expect(id);
    diag_.Json("duck", DuckFields(id, pid, process, ratio, ducked.original, target));
    if (!ConfirmedByHost(id, target)) {
      if (!state_.runningDucking.load()) return;
      diag_.Line("Not updating ducked session " + process + ": the host did not confirm its journal entry within " +
                 std::to_string(kDuckConfirmTimeoutMs) + " ms.");
      // The session still holds the earlier ducked volume: the journal must match that one.
      diag_.Json("duck", DuckFields(id, pid, process, ratio, ducked.original, ducked.applied));
      // A slow host is no refusal of the new level: the next pass asks again.
      ducked.updateUnconfirmed = true;
      return;
    }
    ducked.updateUnconfirmed = false;
    HResult hr = session.SetVolume(target);
    if (Failed(hr)) {
      diag_.Line("Failed to update ducked session " + process + " hr=" + FormatHrDecimal(hr));
      // The session still holds the earlier ducked volume: the journal must match that one.
      diag_.Json("duck", DuckFields(id, pid, process, ratio, ducked.original, ducked.applied));
      return;
    }
    ducked.applied = target;
    // Until this report the journal keeps the earlier level too: the set may not have happened.
    diag_.Json("duck-applied", JsonObject().Str("sessionId", id).Num("duckedVolume", target));
    diag_.Line("Updating ducking session " + process + ": " + FormatNumber(ducked.original) + " -> " +
               FormatNumber(target));
    return;
  }

  float volume = 0;
  HResult hr = session.GetVolume(&volume);
  if (Failed(hr)) {
    // A volume that cannot be read is never taken for the user's: the session stays untouched.
    ReportVolumeAccessFailure(id, process, hr);
    return;
  }
  {
    std::lock_guard<std::mutex> lock(restores_.Mutex());
    if (auto pending = restores_.Find(id)) {
      const float observed = volume;
      const bool matches = MayHoldDuck(volume, *pending);
      // A set that fails keeps the entry for the next pass: it is not the user's choice.
      if (matches && Failed(session.SetVolume(pending->original))) return;
      restores_.Consume(id);
      if (matches) volume = pending->original;
      diag_.Json("journal-restore", JournalRestoreRecord(id, process, observed, *pending, matches, nullptr));
    }
  }
  if (volume < kMinTrustworthyOriginal) {
    diag_.Json("duck-skipped", JsonObject()
                                   .Str("process", process)
                                   .Num("observed", volume)
                                   .Num("floor", kMinTrustworthyOriginal)
                                   .Str("reason", "below-floor"));
    diag_.Line("Not ducking " + process + ": volume " + FormatNumber(volume) + " is below the trust floor.");
    return;
  }
  if (volume <= ratio + kAlreadyDuckedMargin) {
    diag_.Json("duck-skipped", JsonObject()
                                   .Str("process", process)
                                   .Num("observed", volume)
                                   .Num("ratio", ratio)
                                   .Str("reason", "already-at-duck-level"));
    diag_.Line("Not ducking " + process + ": volume " + FormatNumber(volume) + " is already at/below the duck target " +
               FormatNumber(ratio) + ".");
    return;
  }
  const float ducked = DuckedVolume(volume, ratio);
  // Should the set fail or not happen, the journal's entry only restores the volume the session
  // still holds.
  state_.duckConfirmations.Expect(id);
  diag_.Json("duck", DuckFields(id, pid, process, ratio, volume, ducked));
  if (!ConfirmedByHost(id, ducked)) {
    if (!state_.runningDucking.load()) return;
    diag_.Line("Not ducking " + process + ": the host did not confirm its journal entry within " +
               std::to_string(kDuckConfirmTimeoutMs) + " ms.");
    return;
  }
  hr = session.SetVolume(ducked);
  if (Failed(hr)) {
    diag_.Line("Failed to duck session " + process + " hr=" + FormatHrDecimal(hr));
    return;
  }
  originalVolumes_[id] = DuckedSession{volume, ducked};
  diag_.Line("Ducking session " + process + ": " + FormatNumber(volume) + " -> " + FormatNumber(ducked));
}

bool DuckingEngine::ConfirmedByHost(const std::string& id, float applied) {
  return state_.duckConfirmations.WaitFor(id, applied, std::chrono::milliseconds(kDuckConfirmTimeoutMs),
                                          state_.runningDucking);
}

void DuckingEngine::RunSessionMaintenance(DeviceEnumerator& enumerator, const ProcessSnapshot& snapshot) {
  for (auto& endpoint : CollectAllRenderDevices(enumerator)) {
    std::vector<SessionSlot> sessions;
    if (endpoint->ListSessions(&sessions).failed != SessionListStep::None) continue;
    for (auto& slot : sessions) {
      if (slot.session) MaintainSession(*slot.session, snapshot);
    }
  }
}

void DuckingEngine::MaintainSession(AudioSession& session, const ProcessSnapshot& snapshot) {
  uint32_t pid = 0;
  if (Failed(session.GetProcessId(&pid))) pid = 0;
  std::string id;
  if (Failed(session.GetInstanceId(&id)) || id.empty()) return;
  if (originalVolumes_.count(id) > 0) return;
  float volume = 0;
  if (Failed(session.OpenVolume()) || Failed(session.GetVolume(&volume))) return;
  const std::string process = DescribeProcess(pid, snapshot);
  auto known = snapshot.find(pid);
  const std::string imageLower =
      pid != 0 && known != snapshot.end() ? ToLowerAscii(known->second.imageName) : std::string();
  {
    std::lock_guard<std::mutex> lock(restores_.Mutex());
    if (auto pending = restores_.Find(id)) {
      const bool matches = MayHoldDuck(volume, *pending);
      // A set that fails keeps the entry for the next pass: it is not the user's choice.
      if (matches && Failed(session.SetVolume(pending->original))) return;
      restores_.Consume(id);
      diag_.Json("journal-restore", JournalRestoreRecord(id, process, volume, *pending, matches, nullptr));
      return;
    }
    if (!imageLower.empty()) {
      auto named = restores_.FindNamed(
          imageLower, [&](const PendingRestore& p) { return MayHoldDuck(volume, p); });
      if (named) {
        // A set that fails keeps the entry for the next pass, and no other rule takes the session.
        if (Failed(session.SetVolume(named->pending.original))) return;
        restores_.Consume(named->journalSessionId);
        diag_.Json("journal-restore", JournalRestoreRecord(named->journalSessionId, process, volume, named->pending,
                                                           true, "process-name"));
        return;
      }
    }
  }
  if (pid == 0 || !(volume > 0.0f) || volume > kAmnestyCeiling) return;
  // Only processes positively known as ours, infrastructure or relays: a closed application's
  // stale session may hold a low volume its user chose.
  const bool protectedProcess =
      pid <= 4 || (known != snapshot.end() && (IsRelayName(imageLower) || IsSelfOrInfrastructure(pid, snapshot)));
  if (!protectedProcess) return;
  if (Failed(session.SetVolume(1.0f))) return;
  diag_.Line("Relay amnesty: restored " + process + " from " + FormatNumber(volume) + " to 1.0");
  diag_.Json("relay-amnesty", JsonObject()
                                  .Str("sessionId", id)
                                  .Int("pid", pid)
                                  .Str("process", process)
                                  .Num("observed", volume)
                                  .Num("restoredTo", 1.0));
}

std::set<std::string> DuckingEngine::RestoreVolumes() {
  diag_.Line("Restoring audio session volumes...");
  const int64_t expected = static_cast<int64_t>(originalVolumes_.size());
  std::set<std::string> restoredIds;
  std::unique_ptr<DeviceEnumerator> enumerator;
  HResult hr = platform_.CreateDeviceEnumerator(&enumerator);
  if (Failed(hr) || !enumerator) {
    diag_.Json("restore", JsonObject().Bool("complete", false).Int("restored", 0).Int("expected", expected).Hr(
                              "error", Failed(hr) ? hr : kFail));
    return restoredIds;
  }
  if (expected > 0) {
    for (auto& endpoint : CollectAllRenderDevices(*enumerator)) {
      std::vector<SessionSlot> sessions;
      if (endpoint->ListSessions(&sessions).failed != SessionListStep::None) continue;
      for (auto& slot : sessions) {
        if (!slot.session) continue;
        std::string id;
        if (Failed(slot.session->GetInstanceId(&id))) continue;
        auto it = originalVolumes_.find(id);
        if (it == originalVolumes_.end()) continue;
        if (Failed(slot.session->OpenVolume())) continue;
        if (restoredIds.count(id) == 0 && Succeeded(slot.session->SetVolume(it->second.original))) {
          restoredIds.insert(id);
          diag_.Line("Restored session volume to: " + FormatNumber(it->second.original));
        }
      }
    }
  }
  const int64_t restored = static_cast<int64_t>(restoredIds.size());
  diag_.Json("restore",
             JsonObject().Bool("complete", restored >= expected).Int("restored", restored).Int("expected", expected));
  return restoredIds;
}

}  // namespace orve
