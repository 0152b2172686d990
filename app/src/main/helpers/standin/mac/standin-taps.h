// The stand-in's Core Audio: audio process objects, output devices, taps and aggregates from the
// scenario, an I/O thread that plays the scenario's source through the tap, and a record of what
// was created. "<scenario>.live.json" ({"audioProcesses", "defaultOutput"}) changes them while
// the helper runs.
#pragma once
#include <atomic>
#include <map>
#include <memory>
#include <mutex>
#include <string>
#include <thread>
#include <vector>

#include "../../VozadiZezizEvor/tap-host.h"
#include "../json-value.h"
#include "../pcm-source.h"
#include "main-queue.h"

namespace orve::standin {

class StandinTapHost : public mac::TapHost {
 public:
  StandinTapHost(const JsonValue& scenario, const std::string& scenarioPath, MainQueue& main);
  ~StandinTapHost() override;

  std::vector<mac::ProcessObject> ProcessObjects() override;
  mac::ObjectId ProcessObjectOf(int32_t pid) override;
  std::string BundleIdOfApp(int32_t pid) override;

  int32_t CreateTap(const mac::TapDescription& description, mac::ObjectId* tap) override;
  void DestroyTap(mac::ObjectId tap) override;
  int32_t ReadTapFormat(mac::ObjectId tap, double* rate, uint32_t* channels) override;
  int32_t ReadTapUid(mac::ObjectId tap, std::string* uid) override;

  bool DefaultOutputDevice(mac::ObjectId* device, std::string* uid) override;
  int32_t CreateAggregate(const mac::AggregateDescription& description, mac::ObjectId* device) override;
  void DestroyAggregate(mac::ObjectId device) override;
  int32_t CreateIoProc(mac::ObjectId device, mac::IoHandler& handler, mac::IoProcId* proc) override;
  void DestroyIoProc(mac::ObjectId device, mac::IoProcId proc) override;
  double NominalSampleRate(mac::ObjectId device) override;
  int32_t StartDevice(mac::ObjectId device, mac::IoProcId proc) override;
  void StopDevice(mac::ObjectId device, mac::IoProcId proc) override;

  bool AddDefaultOutputListener(std::function<void()> onChange) override;
  void RemoveDefaultOutputListener() override;
  mac::TimerId StartTimer(int firstMs, int periodMs, std::function<void()> tick) override;
  void CancelTimer(mac::TimerId timer) override;

 private:
  struct Output {
    mac::ObjectId id = 0;
    std::string uid;
    double rate = 48000;
  };
  struct Aggregate {
    std::string mainUid;
    mac::IoHandler* handler = nullptr;
    std::thread io;
    std::atomic<bool> running{false};
  };
  int32_t NextFault(const char* name);
  void Record(const std::string& event);
  void PollLive();
  void RunIo(Aggregate* aggregate, double rate);
  const Output* FindOutput(const std::string& uid) const;

  const JsonValue& scenario_;
  MainQueue& main_;
  std::mutex mutex_;
  std::vector<mac::ProcessObject> objects_;
  std::vector<Output> outputs_;
  std::string defaultOutput_;
  std::map<std::string, size_t> faultsUsed_;
  std::map<mac::ObjectId, bool> taps_;
  std::map<mac::ObjectId, std::unique_ptr<Aggregate>> aggregates_;
  mac::ObjectId nextObject_ = 9000;
  std::function<void()> listener_;
  std::vector<std::string> events_;
  std::string recordPath_;
  std::string livePath_;
  std::string liveText_;
  std::string renderPath_;
  PcmSource source_;
  uint64_t sourcePosition_ = 0;  // frames played so far, across rebuilds
  uint32_t ioFrames_ = 480;
  bool realtime_ = true;
  double tapRate_ = 48000;
  uint32_t tapChannels_ = 2;
  bool hangOnTeardown_ = false;
  std::atomic<bool> ending_{false};
  std::thread poller_;
};

// Reads one sample of a frame of the source as float (float 32 or signed 16-bit sources).
float SourceSample(const PcmSource& source, uint64_t frame, uint32_t channel);

}  // namespace orve::standin
