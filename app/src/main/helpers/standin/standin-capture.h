// The stand-in's capture road: scripted start-up faults, then packets of the scenario's sound.
#pragma once
#include <chrono>
#include <map>

#include "../core/platform.h"
#include "json-value.h"
#include "pcm-source.h"

namespace orve::standin {

class StandinCaptureDevice : public CaptureDevice, public CaptureStream {
 public:
  explicit StandinCaptureDevice(const JsonValue& scenario);

  bool PrepareActivation(Diagnostics& diag) override;
  bool Start(const CaptureRequest& request, Diagnostics& diag, CaptureStartInfo* info) override;
  CaptureStream& Stream() override { return *this; }
  void Release() override {}

  HResult NextPacketSize(uint32_t* frames) override;
  HResult GetBuffer(CapturePacket* packet) override;
  HResult ReleaseBuffer(uint32_t frames) override;

 private:
  uint32_t PacketFrames() const;
  const JsonValue& faults_;
  const JsonValue& scenario_;
  PcmSource source_;
  uint32_t packetFrames_ = 480;
  bool realtime_ = false;
  uint64_t position_ = 0;  // frames delivered
  uint32_t packetIndex_ = 0;
  std::map<uint32_t, int> bufferErrorsLeft_;
  std::vector<uint8_t> loopBuffer_;
  std::chrono::steady_clock::time_point started_;
};

}  // namespace orve::standin
