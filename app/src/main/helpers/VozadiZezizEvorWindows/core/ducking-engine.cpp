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
      RestoreVolumes();
      originalVolumes_.clear();
      lastApplied = ratio;
      continue;
    }
    if (ratio >= kRestoreRatioThreshold && originalVolumes_.empty()) {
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

void DuckingEngine::DuckingPass(uint32_t, bool, float) {}

void DuckingEngine::RunSessionMaintenance(DeviceEnumerator&, const ProcessSnapshot&) {}

void DuckingEngine::RestoreVolumes() {
  diag_.Line("Restoring audio session volumes...");
  const int64_t expected = static_cast<int64_t>(originalVolumes_.size());
  std::unique_ptr<DeviceEnumerator> enumerator;
  HResult hr = platform_.CreateDeviceEnumerator(&enumerator);
  if (Failed(hr) || !enumerator) {
    diag_.Json("restore", JsonObject().Bool("complete", false).Int("restored", 0).Int("expected", expected).Hr(
                              "error", Failed(hr) ? hr : kFail));
    return;
  }
  int64_t restored = 0;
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
        if (Succeeded(slot.session->SetVolume(it->second))) {
          ++restored;
          diag_.Line("Restored session volume to: " + FormatNumber(it->second));
        }
      }
    }
  }
  diag_.Json("restore",
             JsonObject().Bool("complete", restored >= expected).Int("restored", restored).Int("expected", expected));
}

}  // namespace orve
