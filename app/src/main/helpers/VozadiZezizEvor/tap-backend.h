// The process-tap backend: taps the sources (muting them at the speaker), plays them again at the
// duck ratio through a private aggregate device, and captures them at full level.
#pragma once
#include <cstdint>
#include <mutex>
#include <optional>
#include <string>
#include <vector>

#include "../core/diagnostics.h"
#include "tap-dsp.h"
#include "tap-host.h"

namespace orve::mac {

constexpr const char* kTapName = "Orvessa Duck Tap";
constexpr const char* kAggregateName = "Orvessa Duck Aggregate";
constexpr const char* kAggregateUid = "app.orvessa.helper.duck-aggregate";
constexpr int kTapTimerFirstMs = 1000;
constexpr int kTapTimerPeriodMs = 1000;

struct TapOptions {
  bool include = false;
  int32_t targetPid = 0;
  double ratio = 1.0;
  int32_t selfPid = 0;
  int32_t parentPid = 0;
};

class TapBackend {
 public:
  TapBackend(TapHost& host, Diagnostics& diag, PcmSink& sink, const TapOptions& options);
  ~TapBackend() { Stop(); }
  TapBackend(const TapBackend&) = delete;
  TapBackend& operator=(const TapBackend&) = delete;

  // Nothing on success (also when an include target waits for its first sound), else a reason.
  std::optional<std::string> Start();
  void SetRatio(double ratio);
  // Tears everything down once: 1 the first time, 0 after.
  int Stop();

 private:
  // The callers hold mutex_.
  std::vector<ObjectId> TargetObjects();
  std::vector<ObjectId> OwnObjects();
  int32_t CreateTap(bool mixdown, const std::vector<ObjectId>& processes);
  void ReadFormat(bool log);
  std::optional<std::string> BuildAggregate();
  void TearDownIo();
  void InstallListener();
  void StartDeferredEngage();
  void DeferredEngageTick();
  void ExclusionTick();
  void OutputChanged();
  void DeviceChangeFailed(const std::string& error);

  TapHost& host_;
  Diagnostics& diag_;
  const TapOptions options_;
  TapProcessor processor_;
  std::string bundleId_;
  std::mutex mutex_;
  bool tornDown_ = false;
  ObjectId tap_ = 0;
  ObjectId aggregate_ = 0;
  IoProcId ioProc_ = nullptr;
  size_t engaged_ = 0;
  bool listening_ = false;
  std::vector<ObjectId> excluded_;
  TimerId exclusionTimer_ = 0;
  TimerId deferredTimer_ = 0;
  float lastLoggedGain_ = -1.0f;  // written by SetRatio's caller only
};

}  // namespace orve::mac
