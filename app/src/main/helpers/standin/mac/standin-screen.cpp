// The stand-in's screen-capture stream: the scenario's permission, display and faults, and its
// source delivered in buffers, converted to 16 kHz mono 16-bit.
#include <atomic>
#include <chrono>
#include <cstdio>
#include <fstream>
#include <thread>

#include "../../core/capture-converter.h"
#include "mac-standin-platform.h"

namespace orve::standin {

namespace {

class StandinScreenCapture : public mac::ScreenCapture {
 public:
  StandinScreenCapture(const JsonValue& scenario, const std::string& path)
      : scenario_(scenario), screen_(scenario["screen"]), filterPath_(path.empty() ? "" : path + ".filter.json") {}
  ~StandinScreenCapture() override {
    running_.store(false);
    if (pump_.joinable()) pump_.join();
  }

  bool PreflightPermission() override { return screen_["permission"].Bool(true); }

  mac::ShareableContent QueryContent() override {
    mac::ShareableContent content;
    if (!screen_["display"].Bool(true)) {
      content.outcome = mac::ShareableContent::Outcome::NoDisplay;
      return content;
    }
    if (screen_["contentError"].IsString()) {
      content.outcome = mac::ShareableContent::Outcome::Failed;
      content.error = screen_["contentError"].String();
      return content;
    }
    for (const auto& a : scenario_["apps"].Items()) {
      const int32_t pid = static_cast<int32_t>(a["pid"].Number());
      bool listed = !screen_.Has("shareable");
      for (const auto& p : screen_["shareable"].Items()) listed = listed || static_cast<int32_t>(p.Number()) == pid;
      if (listed) content.apps.push_back({pid, a["name"].String(), a["bundleId"].String()});
    }
    return content;
  }

  std::optional<std::string> Start(const mac::ContentFilter& filter, const mac::ScreenStreamEvents& events) override {
    if (!filterPath_.empty()) {
      std::string excluded = "[";
      for (size_t i = 0; i < filter.excludedPids.size(); ++i) {
        excluded += (i ? "," : "") + std::to_string(filter.excludedPids[i]);
      }
      std::ofstream out(filterPath_, std::ios::trunc);
      out << "{\"includeOnlyPid\":" << filter.includeOnlyPid << ",\"excludedPids\":" << excluded << "]}\n";
    }
    if (screen_["startError"].IsString()) return screen_["startError"].String();
    const JsonValue& src = scenario_["source"];
    std::string error;
    if (!src["wav"].IsString() || !ReadWavFile(src["wav"].String(), &source_, &error)) {
      source_ = MakeTone(src["tone"]);
    } else {
      source_.loop = src["loop"].Bool(false);
    }
    running_.store(true);
    pump_ = std::thread([this, events]() { Pump(events); });
    return std::nullopt;
  }

  void Stop() override {
    while (scenario_["faults"]["teardownHangs"].Bool(false)) std::this_thread::sleep_for(std::chrono::seconds(1));
    running_.store(false);
    if (pump_.joinable() && pump_.get_id() != std::this_thread::get_id()) pump_.join();
  }

 private:
  void Pump(mac::ScreenStreamEvents events) {
    const uint32_t frames = static_cast<uint32_t>(scenario_["ioFrames"].Number(480));
    const bool realtime = scenario_["realtime"].Bool(true);
    const int stopAfter = static_cast<int>(screen_["stopErrorAfterBuffers"].Number(-1));
    CaptureConverter converter(source_.format);
    GainTelemetry telemetry;
    std::vector<uint8_t> out;
    const uint32_t total = source_.Frames();
    const auto started = std::chrono::steady_clock::now();
    uint64_t position = 0;
    int buffers = 0;
    while (running_.load() && total > 0 && frames > 0) {
      if (stopAfter >= 0 && buffers >= stopAfter) {
        running_.store(false);
        events.stoppedWithError(screen_["stopError"].IsString() ? screen_["stopError"].String() : "stream stopped");
        return;
      }
      if (!source_.loop && position >= total) {
        std::this_thread::sleep_for(std::chrono::milliseconds(10));
        continue;
      }
      std::vector<uint8_t> block;
      uint32_t n = 0;
      for (; n < frames && (source_.loop || position < total); ++n, ++position) {
        const uint8_t* frame = source_.bytes.data() + (position % total) * source_.format.blockAlign;
        block.insert(block.end(), frame, frame + source_.format.blockAlign);
      }
      out.clear();
      converter.ConvertPacket(block.data(), n, false, 1.0f, telemetry, out);
      if (!out.empty()) events.sink->Write(out.data(), out.size());
      ++buffers;
      if (realtime) {
        std::this_thread::sleep_until(started + std::chrono::microseconds(
                                                    static_cast<int64_t>(position * 1e6 / source_.format.rate)));
      }
    }
  }

  const JsonValue& scenario_;
  const JsonValue& screen_;
  std::string filterPath_;
  PcmSource source_;
  std::atomic<bool> running_{false};
  std::thread pump_;
};

}  // namespace

std::unique_ptr<mac::ScreenCapture> CreateStandinScreenCapture(const JsonValue& scenario, const std::string& path) {
  return std::make_unique<StandinScreenCapture>(scenario, path);
}

}  // namespace orve::standin
