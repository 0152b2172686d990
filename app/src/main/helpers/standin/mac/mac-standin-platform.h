// The Linux stand-in for the macOS layer, driven by the JSON scenario file that
// ORVE_HELPER_SCENARIO names. Without one it plays a looping quiet tone in real time.
//
// Scenario fields (all optional):
//   macos          the system version ("15.0"); taps and sound makers need "14.4" or later
//   source         {"wav": path, "loop": bool} or {"tone": {...}} as for the Windows stand-in: what the
//                  tapped applications play (float 32 or 16-bit), and what the screen stream delivers
//   realtime       deliver audio at its rate (true); ioFrames: frames per I/O cycle or stream buffer (480)
//   tap            {rate, channels}: the tap's format (48000, 2)
//   outputs        [{uid, rate}] output devices; defaultOutput: the default one's uid (the first)
//   audioProcesses [{id, pid, bundleId}] Core Audio's process objects
//   apps           [{pid, name, bundleId, bundlePath, executable, policy ("regular", "accessory",
//                  "prohibited"), iconPng (Base64)}] running applications
//   windows        [{pid, layer (0), onScreen (true), desktop (false)}]
//   selfPid, parentPid  the helper's own and its parent's process id as Core Audio knows them
//   renderFile     where the re-rendered (ducked) output goes, 32-bit float interleaved
//   screen         {permission (true), display (true), contentError, startError, shareable [pids]
//                  (every app by default), stopErrorAfterBuffers, stopError}
//   faults         statuses, one per call in turn or one number for every call: tapCreate,
//                  tapFormat, tapUid, aggregateCreate, ioProc, deviceStart; teardownHangs (bool)
// Written beside the scenario: "<scenario>.taps.json" (taps and aggregates created and destroyed)
// and "<scenario>.filter.json" (the screen stream's content filter).
#pragma once
#include <memory>
#include <string>

#include "../../VozadiZezizEvor/mac-platform.h"
#include "../json-value.h"
#include "main-queue.h"
#include "standin-taps.h"

namespace orve::standin {

class MacStandinPlatform : public mac::MacPlatform {
 public:
  MacStandinPlatform();

  LineSink& StandardError() override;
  void IgnoreBrokenPipe() override;
  bool WriteStandardOutput(const void* data, size_t size) override;
  [[noreturn]] void Exit(int code) override;

  std::unique_ptr<mac::SerialQueue> CreateOutputQueue() override;
  void PostToMain(std::function<void()> work) override { main_.Post(std::move(work)); }
  [[noreturn]] void RunMain() override { main_.RunForever(); }
  void WatchStopSignals(std::function<void()> onSignal) override;
  std::unique_ptr<InputSource> OpenStandardInput() override;

  bool TapsAvailable() override;
  mac::TapHost& Taps() override { return *taps_; }
  mac::ScreenCapture& Screen() override { return *screen_; }

  int32_t SelfPid() override;
  int32_t ParentPid() override;
  std::vector<mac::RunningApp> RunningApps() override;
  std::set<int32_t> WindowOwners() override;
  std::string IconPngBase64(const mac::RunningApp& app) override;
  bool NameLess(const std::string& a, const std::string& b) override;

 private:
  struct Signals;
  JsonValue scenario_;
  std::string scenarioPath_;
  MainQueue main_;
  std::shared_ptr<Signals> signals_;
  std::unique_ptr<StandinTapHost> taps_;
  std::unique_ptr<mac::ScreenCapture> screen_;
};

std::unique_ptr<mac::ScreenCapture> CreateStandinScreenCapture(const JsonValue& scenario, const std::string& path);

}  // namespace orve::standin
