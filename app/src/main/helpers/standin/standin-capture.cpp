#include "standin-capture.h"

#include <algorithm>
#include <cstring>

#include "../core/text-format.h"
#include "standin-audio.h"

namespace orve::standin {

namespace {

// The scripted result for packet index, from a list of {"packet", "hr"} records.
HResult PacketFault(const JsonValue& list, uint32_t index) {
  for (const auto& f : list.Items()) {
    if (static_cast<uint32_t>(f["packet"].Number(-1)) == index) return ParseHr(f["hr"], kFail);
  }
  return kOk;
}

}  // namespace

StandinCaptureDevice::StandinCaptureDevice(const JsonValue& scenario)
    : faults_(scenario["faults"]), scenario_(scenario) {
  packetFrames_ = static_cast<uint32_t>(scenario["packetFrames"].Number(480));
  if (packetFrames_ == 0) packetFrames_ = 480;
  realtime_ = scenario["realtime"].Bool(false);
  for (const auto& f : faults_["getBuffer"].Items()) {
    bufferErrorsLeft_[static_cast<uint32_t>(f["packet"].Number())] = static_cast<int>(f["count"].Number(1));
  }
}

bool StandinCaptureDevice::PrepareActivation(Diagnostics& diag) {
  if (faults_["loadLibrary"].Bool(false)) {
    diag.Bare("Failed to load Mmdevapi.dll");
    return false;
  }
  if (faults_.Has("resolveActivation")) {
    diag.CaptureError("resolve-activation", ParseHr(faults_["resolveActivation"], kFail));
    diag.Bare("Failed to find ActivateAudioInterfaceAsync in Mmdevapi.dll");
    return false;
  }
  return true;
}

bool StandinCaptureDevice::Start(const CaptureRequest& request, Diagnostics& diag, CaptureStartInfo* info) {
  diag.Line("Calling ActivateAudioInterfaceAsync...");
  diag.Line(std::string(request.include ? "Including" : "Excluding") + " PID: " + std::to_string(request.targetPid));
  diag.Line("Params size: 12");
  HResult hr = ParseHr(faults_["activate"]);
  if (Failed(hr)) {
    diag.Line("ActivateAudioInterfaceAsync failed (hr=" + FormatHrDecimal(hr) + ").");
    if (hr == kIllegalMethodCall) {
      diag.Line("Attempting WinRT initialization (RoInitialize) fallback...");
      HResult ro = ParseHr(faults_["roInitialize"]);
      diag.Line("RoInitialize returned: " + FormatHrDecimal(ro));
      if (Succeeded(ro) || ro == kRpcChangedMode) {
        diag.Line("Retrying ActivateAudioInterfaceAsync...");
        hr = ParseHr(faults_["activateRetry"]);
      }
    }
    if (Failed(hr)) {
      diag.Line("Activation failed permanently: " + FormatHrDecimal(hr));
      diag.CaptureError("activate", hr);
      return false;
    }
  }
  const JsonValue& completion = faults_["activateComplete"];
  if (completion.IsObject()) {
    HResult ch = ParseHr(completion["hr"], kFail);
    diag.Bare("Activation completed with error: " + FormatHrDecimal(ch));
    diag.CaptureError(completion["stage"].IsString() ? completion["stage"].String() : "activate-complete", ch);
    return false;
  }

  const JsonValue& src = scenario_["source"];
  std::string error;
  if (src["wav"].IsString()) {
    if (!ReadWavFile(src["wav"].String(), &source_, &error)) {
      diag.Bare("Failed to get IAudioClient");
      diag.Line("stand-in source: " + error);
      return false;
    }
    source_.loop = src["loop"].Bool(false);
  } else {
    source_ = MakeTone(src["tone"]);
  }

  diag.Line("GetMixFormat unsupported on the process-loopback client (hr=" + FormatHrHex(kAudClntNotInitialized) +
            ", expected). Falling back to the default render endpoint's mix format...");
  diag.Line("Successfully retrieved mix format from default render endpoint.");
  const JsonValue& init = faults_["initialize"];
  HResult primary = init.IsArray() && !init.Items().empty() ? ParseHr(init.Items()[0]) : kOk;
  bool fallback = false;
  if (Failed(primary)) {
    diag.Line("Primary Initialize failed (hr=" + FormatHrDecimal(primary) +
              "). Retrying with 16-bit PCM and Auto-Convert...");
    fallback = true;
    HResult second = init.Items().size() > 1 ? ParseHr(init.Items()[1]) : kOk;
    // The fallback format is 16-bit stereo at 44.1 kHz; the stand-in does no conversion.
    const AudioFormat& f = source_.format;
    if (Succeeded(second) && !(f.rate == 44100 && f.channels == 2 && f.bits == 16 && !f.isFloat)) {
      second = kAudClntUnsupportedFormat;
    }
    if (Failed(second)) {
      diag.Line("IAudioClient::Initialize failed: " + FormatHrDecimal(second));
      diag.Json("init", JsonObject()
                            .Hr("initializeHr", second)
                            .Bool("deviceInUse", second == kAudClntDeviceInUse)
                            .Bool("usedFallbackFormat", true));
      return false;
    }
  }
  HResult service = ParseHr(faults_["getService"]);
  if (Failed(service)) {
    diag.Bare("GetService(IAudioCaptureClient) failed: " + FormatHrDecimal(service));
    diag.CaptureError("get-service", service);
    return false;
  }
  HResult start = ParseHr(faults_["start"]);
  if (Failed(start)) {
    diag.Bare("IAudioClient::Start failed: " + FormatHrDecimal(start));
    diag.CaptureError("start", start);
    return false;
  }
  info->format = source_.format;
  info->usedFallbackFormat = fallback;
  started_ = std::chrono::steady_clock::now();
  return true;
}

uint32_t StandinCaptureDevice::PacketFrames() const {
  const uint64_t total = source_.Frames();
  if (total == 0) return 0;
  uint64_t available = source_.loop ? total : total - std::min<uint64_t>(position_, total);
  if (realtime_) {
    auto elapsed = std::chrono::duration_cast<std::chrono::milliseconds>(std::chrono::steady_clock::now() - started_);
    const uint64_t due = static_cast<uint64_t>(elapsed.count()) * source_.format.rate / 1000;
    const uint64_t ready = due > position_ ? due - position_ : 0;
    if (ready < packetFrames_ && available > ready) return 0;
    available = std::min(available, ready);
  }
  return static_cast<uint32_t>(std::min<uint64_t>(available, packetFrames_));
}

HResult StandinCaptureDevice::NextPacketSize(uint32_t* frames) {
  HResult hr = PacketFault(faults_["nextPacket"], packetIndex_);
  if (Failed(hr)) return hr;
  *frames = PacketFrames();
  return kOk;
}

HResult StandinCaptureDevice::GetBuffer(CapturePacket* packet) {
  auto it = bufferErrorsLeft_.find(packetIndex_);
  if (it != bufferErrorsLeft_.end() && it->second > 0) {
    --it->second;
    for (const auto& f : faults_["getBuffer"].Items()) {
      if (static_cast<uint32_t>(f["packet"].Number()) == packetIndex_) return ParseHr(f["hr"], kAudClntBufferError);
    }
  }
  const uint32_t frames = PacketFrames();
  const uint32_t total = source_.Frames();
  const uint16_t align = source_.format.blockAlign;
  const uint64_t start = position_ % total;
  if (start + frames <= total) {
    packet->data = source_.bytes.data() + start * align;
  } else {
    loopBuffer_.resize(static_cast<size_t>(frames) * align);
    const uint64_t head = total - start;
    std::memcpy(loopBuffer_.data(), source_.bytes.data() + start * align, head * align);
    std::memcpy(loopBuffer_.data() + head * align, source_.bytes.data(), (frames - head) * align);
    packet->data = loopBuffer_.data();
  }
  packet->frames = frames;
  packet->silent = false;
  for (const auto& s : scenario_["silentPackets"].Items()) {
    if (static_cast<uint32_t>(s.Number(-1)) == packetIndex_) packet->silent = true;
  }
  return kOk;
}

HResult StandinCaptureDevice::ReleaseBuffer(uint32_t frames) {
  HResult hr = PacketFault(faults_["releaseBuffer"], packetIndex_);
  position_ += frames;
  ++packetIndex_;
  return hr;
}

}  // namespace orve::standin
