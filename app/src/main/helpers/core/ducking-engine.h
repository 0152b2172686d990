// Ducks the translated applications' audio sessions, repairs sessions earlier runs left
// lowered, and sets every session it lowered back.
#pragma once
#include <map>
#include <set>
#include <string>

#include "diagnostics.h"
#include "pending-restores.h"
#include "platform.h"
#include "run-state.h"

namespace orve {

constexpr float kMinTrustworthyOriginal = 0.05f;
constexpr float kAbsoluteDuckFloor = 0.005f;
constexpr float kAlreadyDuckedMargin = 0.02f;
constexpr float kAmnestyCeiling = 0.15f;
constexpr int kJournalWaitSteps = 20;
constexpr int kJournalWaitStepMs = 25;
constexpr int kPassPauseSteps = 10;
constexpr int kPassPauseStepMs = 100;

// True when current lies within the larger of 0.005 and 5 % of applied.
bool MatchesAppliedVolume(float current, float applied);

// The ducked volume for an original at ratio r: never below the absolute floor.
float DuckedVolume(float original, float ratio);

class DuckingEngine {
 public:
  DuckingEngine(Platform& platform, RunState& state, PendingRestores& restores, Diagnostics& diag)
      : platform_(platform), state_(state), restores_(restores), diag_(diag) {}

  // The ducking thread's body.
  void RunThread(uint32_t targetPid);

  // One repair pass over every session on every active render endpoint.
  void RunSessionMaintenance(DeviceEnumerator& enumerator, const ProcessSnapshot& snapshot);

  // Sets every remembered session back and writes the restore diagnostic; gives the
  // identifiers of the sessions it set back.
  std::set<std::string> RestoreVolumes();

 private:
  void DuckingPass(uint32_t targetPid, bool ratioChanged, float ratio);
  void DuckSession(AudioSession& session, uint32_t pid, const std::string& id, const std::string& process,
                   bool ratioChanged, float ratio);
  void MaintainSession(AudioSession& session, const ProcessSnapshot& snapshot);
  // Waits for the host's "journaled" line for this duck (at most kDuckConfirmTimeoutMs).
  bool ConfirmedByHost(const std::string& id, float applied);
  std::vector<std::unique_ptr<AudioEndpoint>> CollectAllRenderDevices(DeviceEnumerator& enumerator);
  std::vector<std::unique_ptr<AudioEndpoint>> CollectDuckingDevices(DeviceEnumerator& enumerator);
  std::set<uint32_t> CollectActiveCapturePids(DeviceEnumerator& enumerator);
  void ReportVolumeAccessFailure(const std::string& id, const std::string& process, HResult hr);

  Platform& platform_;
  RunState& state_;
  PendingRestores& restores_;
  Diagnostics& diag_;
  struct DuckedSession {
    float original = 0;
    float applied = 0;  // the volume last set
    bool updateUnconfirmed = false;  // a re-duck the host has not confirmed yet
  };
  // Written by the ducking thread alone; read by the restore after that thread has stopped.
  std::map<std::string, DuckedSession> originalVolumes_;
  std::set<std::string> volumeAccessFailures_;
};

}  // namespace orve
