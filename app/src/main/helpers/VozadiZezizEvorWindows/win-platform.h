// The Windows layer of the capture helper.
#pragma once
#include "../core/platform.h"

namespace orve::win {

class WinPlatform : public Platform {
 public:
  LineSink& StandardError() override;
  std::unique_ptr<InputSource> OpenStandardInput() override;
  void PrepareBinaryOutput() override;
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
};

}  // namespace orve::win
