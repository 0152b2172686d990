// The interface between the helper's core and an OS layer (Windows, or the Linux stand-in).
#pragma once
#include <cstdint>
#include <functional>
#include <map>
#include <memory>
#include <string>
#include <vector>

#include "capture-converter.h"
#include "command-reader.h"
#include "diagnostics.h"
#include "hresult.h"

namespace orve {

// ---- processes ----

struct ProcessInfo {
  uint32_t parentPid = 0;
  std::string imageName;  // UTF-8
};
// Ascending process-id order; empty when no snapshot can be taken.
using ProcessSnapshot = std::map<uint32_t, ProcessInfo>;

struct TopLevelWindow {
  uint32_t pid = 0;
  bool visible = false;
  bool owned = false;
  bool toolWindow = false;
  bool titled = false;
};

// ---- audio endpoints and sessions ----

enum class SessionState { Inactive, Active, Expired };
enum class EndpointRole { Console, Multimedia };
enum class DataFlow { Render, Capture };

class AudioSession {
 public:
  virtual ~AudioSession() = default;
  virtual HResult GetProcessId(uint32_t* pid) = 0;
  virtual HResult GetInstanceId(std::string* id) = 0;
  virtual HResult GetState(SessionState* state) = 0;
  // Obtains the session's volume interface; the volume calls below need it.
  virtual HResult OpenVolume() = 0;
  virtual HResult GetVolume(float* volume) = 0;
  virtual HResult SetVolume(float volume) = 0;
};

// Which step of listing an endpoint's sessions failed.
enum class SessionListStep { None, Manager, Enumerator, Count };
struct SessionListStatus {
  SessionListStep failed = SessionListStep::None;
  HResult hr = kOk;
};
// One session of an endpoint's list; failedControl2 marks a failure of the extended control.
struct SessionSlot {
  HResult hr = kOk;
  bool failedControl2 = false;
  std::unique_ptr<AudioSession> session;
};

class AudioEndpoint {
 public:
  virtual ~AudioEndpoint() = default;
  virtual std::string Id() = 0;
  virtual SessionListStatus ListSessions(std::vector<SessionSlot>* sessions) = 0;
};

struct EndpointSlot {
  HResult hr = kOk;  // the result of taking the item
  std::unique_ptr<AudioEndpoint> endpoint;
};

class DeviceEnumerator {
 public:
  virtual ~DeviceEnumerator() = default;
  virtual HResult ActiveEndpoints(DataFlow flow, std::vector<EndpointSlot>* endpoints) = 0;
  virtual HResult DefaultRenderEndpoint(EndpointRole role, std::unique_ptr<AudioEndpoint>* endpoint) = 0;
};

// ---- capture ----

struct CapturePacket {
  const uint8_t* data = nullptr;
  uint32_t frames = 0;
  bool silent = false;
};

class CaptureStream {
 public:
  virtual ~CaptureStream() = default;
  virtual HResult NextPacketSize(uint32_t* frames) = 0;
  virtual HResult GetBuffer(CapturePacket* packet) = 0;
  virtual HResult ReleaseBuffer(uint32_t frames) = 0;
};

struct CaptureRequest {
  uint32_t targetPid = 0;
  bool include = false;
};

struct CaptureStartInfo {
  AudioFormat format;
  bool usedFallbackFormat = false;
};

// The OS's capture road. Each failing step writes its own lines and diagnostic.
class CaptureDevice {
 public:
  virtual ~CaptureDevice() = default;
  // Loads the activation function and creates the completion event.
  virtual bool PrepareActivation(Diagnostics& diag) = 0;
  // Activates, chooses the format, initialises, gets the capture service and starts.
  virtual bool Start(const CaptureRequest& request, Diagnostics& diag, CaptureStartInfo* info) = 0;
  virtual CaptureStream& Stream() = 0;
  // Stops and releases the audio client (also done by the destructor).
  virtual void Release() = 0;
};

// Keeps COM initialised for the thread that holds it.
class ThreadScope {
 public:
  virtual ~ThreadScope() = default;
};

// Console control events: Ctrl+C 0, Ctrl+Break 1, close 2, log-off 5, shutdown 6.
using ConsoleHandler = std::function<void(int eventType)>;

// Keeps a console handler installed; the destructor removes it, after waiting for a handler
// that is running.
class ConsoleRegistration {
 public:
  virtual ~ConsoleRegistration() = default;
};

class Platform {
 public:
  virtual ~Platform() = default;

  virtual LineSink& StandardError() = 0;
  virtual std::unique_ptr<InputSource> OpenStandardInput() = 0;  // null: no handle
  virtual void PrepareBinaryOutput() = 0;
  virtual bool WriteOutput(const void* data, size_t size) = 0;  // writes and flushes
  [[noreturn]] virtual void Exit(int code) = 0;

  // COM in the multithreaded apartment for the calling thread.
  virtual std::unique_ptr<ThreadScope> EnterComThread(HResult* hr) = 0;
  virtual HResult CreateDeviceEnumerator(std::unique_ptr<DeviceEnumerator>* enumerator) = 0;
  virtual std::unique_ptr<CaptureDevice> CreateCaptureDevice() = 0;

  virtual uint32_t SelfPid() = 0;
  virtual ProcessSnapshot SnapshotProcesses() = 0;
  virtual std::vector<TopLevelWindow> TopLevelWindows() = 0;
  virtual std::string ProcessImagePath(uint32_t pid) = 0;          // empty on failure
  virtual std::string FileDescription(const std::string& path) = 0;  // empty when none

  // The handler runs on a thread of its own; after it returns the process ends as the OS ends
  // it after a console control event.
  virtual std::unique_ptr<ConsoleRegistration> InstallConsoleHandler(ConsoleHandler handler) = 0;
};

}  // namespace orve
