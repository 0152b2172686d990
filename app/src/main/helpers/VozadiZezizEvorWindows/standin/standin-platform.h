// The Linux stand-in for the Windows layer, driven by the scenario file that
// ORVE_HELPER_SCENARIO names (sound, faults, endpoints and sessions, processes, windows).
#pragma once
#include <memory>
#include <string>

#include "../core/platform.h"
#include "json-value.h"
#include "standin-audio.h"

namespace orve::standin {

constexpr const char* kScenarioVariable = "ORVE_HELPER_SCENARIO";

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

  void InstallConsoleHandler(ConsoleHandler handler) override;

 private:
  const JsonValue* Process(uint32_t pid) const;
  JsonValue scenario_;
  std::unique_ptr<AudioModel> audio_;
};

}  // namespace orve::standin
