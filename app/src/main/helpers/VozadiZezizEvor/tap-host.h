// Core Audio as the process-tap backend uses it: process objects, taps, aggregate devices, I/O
// procedures, the default-output listener and main-queue timers. Status values are OSStatus codes.
#pragma once
#include <cstddef>
#include <cstdint>
#include <functional>
#include <string>
#include <vector>

namespace orve::mac {

using ObjectId = uint32_t;  // 0: none
using IoProcId = void*;     // null: none
using TimerId = uint64_t;   // 0: none

struct ProcessObject {
  ObjectId id = 0;
  int32_t pid = 0;
  std::string bundleId;  // empty when it cannot be read
};

struct TapDescription {
  bool mixdown = false;  // true: a stereo mixdown of processes; false: a stereo global tap excluding them
  std::vector<ObjectId> processes;
  std::string name;
  bool mutedWhenTapped = true;
  bool privateTap = true;
};

struct AggregateDescription {
  std::string name;
  std::string uid;
  bool privateDevice = true;
  bool stacked = false;
  std::string mainSubDevice;
  std::vector<std::string> subDevices;
  std::string tapUid;
  bool tapDriftCompensation = true;
  bool tapAutoStart = true;
};

// One buffer of interleaved 32-bit float samples.
struct BufferView {
  float* data = nullptr;
  uint32_t samples = 0;
  uint32_t channels = 0;
};

// Called once per I/O cycle on the I/O queue.
class IoHandler {
 public:
  virtual ~IoHandler() = default;
  virtual void Process(const BufferView* input, size_t inputCount, BufferView* output, size_t outputCount) = 0;
};

class TapHost {
 public:
  virtual ~TapHost() = default;

  virtual std::vector<ProcessObject> ProcessObjects() = 0;
  virtual ObjectId ProcessObjectOf(int32_t pid) = 0;
  // The bundle identifier of the running application with that process id, empty when none.
  virtual std::string BundleIdOfApp(int32_t pid) = 0;

  virtual int32_t CreateTap(const TapDescription& description, ObjectId* tap) = 0;
  virtual void DestroyTap(ObjectId tap) = 0;
  virtual int32_t ReadTapFormat(ObjectId tap, double* rate, uint32_t* channels) = 0;
  virtual int32_t ReadTapUid(ObjectId tap, std::string* uid) = 0;

  virtual bool DefaultOutputDevice(ObjectId* device, std::string* uid) = 0;
  virtual int32_t CreateAggregate(const AggregateDescription& description, ObjectId* device) = 0;
  virtual void DestroyAggregate(ObjectId device) = 0;
  virtual int32_t CreateIoProc(ObjectId device, IoHandler& handler, IoProcId* proc) = 0;
  virtual void DestroyIoProc(ObjectId device, IoProcId proc) = 0;
  virtual double NominalSampleRate(ObjectId device) = 0;  // 0 when it cannot be read
  virtual int32_t StartDevice(ObjectId device, IoProcId proc) = 0;
  virtual void StopDevice(ObjectId device, IoProcId proc) = 0;

  // The callback runs on the main queue.
  virtual bool AddDefaultOutputListener(std::function<void()> onChange) = 0;
  virtual void RemoveDefaultOutputListener() = 0;

  // A repeating timer on the main queue; cancelling never waits for a tick that is running.
  virtual TimerId StartTimer(int firstMs, int periodMs, std::function<void()> tick) = 0;
  virtual void CancelTimer(TimerId timer) = 0;
};

// Where captured PCM goes (the output sink); Write copies the bytes and returns.
class PcmSink {
 public:
  virtual ~PcmSink() = default;
  virtual void Write(const void* data, size_t size) = 0;
};

}  // namespace orve::mac
