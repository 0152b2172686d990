// The Linux stand-in for the Windows layer, driven by the JSON scenario file that
// ORVE_HELPER_SCENARIO names. Without one it captures a looping quiet tone in real time.
//
// Scenario fields (all optional):
//   source        {"wav": path, "loop": bool} or {"tone": {rate, channels, bits, float,
//                 frequencyHz, amplitude, seconds, loop}}
//   packetFrames  frames per packet (480); realtime: deliver packets at the source's rate
//   silentPackets packet indexes flagged silent
//   faults        killAtSet (SIGKILL right after that many volume sets), comInit, enumerator, renderEnumeration, loadLibrary (bool), resolveActivation,
//                 activate, roInitialize, activateRetry, activateComplete {stage, hr},
//                 initialize [primary, fallback], getService, start, noStdin (bool),
//                 getBuffer [{packet, count, hr}], nextPacket [{packet, hr}], releaseBuffer [{packet, hr}]
//   render, capture  endpoints [{id, itemHr, managerHr, enumeratorHr, sessions: [{pid, instanceId,
//                 state ("active", "inactive", "expired"), volume, pidHr, instanceIdHr,
//                 volumeInterfaceHr, readHr, setFailures, setHr, vanishAfterSets, control2Fails}]}]
//   defaultConsole, defaultMultimedia  endpoint ids (the first render endpoint by default)
//   defaultChanges [{afterSets, defaultConsole, defaultMultimedia}]: the default output moves to
//                 these endpoints once that many volume sets have been made (multimedia follows
//                 console unless given)
//   processes     [{pid, parent, name, path, description}]; windows [{pid, title, visible, owned, toolWindow}]
//   selfPid       the helper's own process id as the snapshot knows it
//   stateFile     where session volumes live across runs (default "<scenario>.state.json"; written
//                 at every change). Volumes in "<scenario>.user.json" are applied as user changes.
//   stampFile     appends "<bytes written so far> <CLOCK_MONOTONIC ns>" after each standard-output
//                 write, for measurements; at most kMaxStampLines lines
// HRESULTs are numbers or strings such as "0x88890018".
#pragma once
#include <cstdint>
#include <memory>
#include <string>

#include "../core/platform.h"
#include "json-value.h"
#include "standin-audio.h"

namespace orve::standin {

constexpr const char* kScenarioVariable = "ORVE_HELPER_SCENARIO";
// About 2.8 hours of 10 ms packets, some 40 MB of stamps.
constexpr uint64_t kMaxStampLines = 1000000;

// Console control events arrive as signals: SIGINT is Ctrl+C, SIGQUIT Ctrl+Break, SIGHUP close.
// A Unix exit status keeps only the low byte of the Windows code 0xC000013A.
constexpr int kConsoleEventExitCode = 0xC000013A & 0xFF;

class StandinPlatform : public Platform {
 public:
  StandinPlatform();

  LineSink& StandardError() override;
  std::unique_ptr<InputSource> OpenStandardInput() override;
  void PrepareBinaryOutput() override {}
  bool WriteOutput(const void* data, size_t size) override;
  [[noreturn]] void Exit(int code) override;

  std::unique_ptr<ThreadScope> EnterComThread(HResult* hr) override;
  HResult CreateDeviceEnumerator(std::unique_ptr<DeviceEnumerator>* enumerator) override;
  std::unique_ptr<CaptureDevice> CreateCaptureDevice() override;

  uint32_t SelfPid() override;
  ProcessSnapshot SnapshotProcesses() override;
  std::vector<TopLevelWindow> TopLevelWindows() override;
  std::string ProcessImagePath(uint32_t pid) override;
  std::string FileDescription(const std::string& path) override;

  std::unique_ptr<ConsoleRegistration> InstallConsoleHandler(ConsoleHandler handler) override;

 private:
  struct ConsoleEvents;
  std::shared_ptr<ConsoleEvents> consoleEvents_;
  const JsonValue* Process(uint32_t pid) const;
  void Stamp(size_t written);
  JsonValue scenario_;
  std::unique_ptr<AudioModel> audio_;
  int stampFd_ = -1;
  uint64_t stampedBytes_ = 0;
  uint64_t stampLines_ = 0;
};

}  // namespace orve::standin
