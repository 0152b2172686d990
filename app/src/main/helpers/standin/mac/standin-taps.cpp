#include "standin-taps.h"

#include <chrono>
#include <cstdio>
#include <cstring>
#include <fstream>
#include <sstream>

namespace orve::standin {

namespace {

std::string ReadText(const std::string& path) {
  std::ifstream in(path);
  if (!in) return std::string();
  std::stringstream text;
  text << in.rdbuf();
  return text.str();
}

std::vector<mac::ProcessObject> ObjectsFrom(const JsonValue& list) {
  std::vector<mac::ProcessObject> objects;
  for (const auto& o : list.Items()) {
    objects.push_back({static_cast<mac::ObjectId>(o["id"].Number()), static_cast<int32_t>(o["pid"].Number()),
                       o["bundleId"].String()});
  }
  return objects;
}

std::string Ids(const std::vector<mac::ObjectId>& ids) {
  std::string text = "[";
  for (size_t i = 0; i < ids.size(); ++i) text += (i ? "," : "") + std::to_string(ids[i]);
  return text + "]";
}

constexpr int kLivePollMs = 50;

}  // namespace

float SourceSample(const PcmSource& source, uint64_t frame, uint32_t channel) {
  const AudioFormat& f = source.format;
  if (f.channels == 0) return 0.0f;
  const uint8_t* p = source.bytes.data() + frame * f.blockAlign + (channel % f.channels) * (f.bits / 8);
  if (f.isFloat && f.bits == 32) {
    float v;
    std::memcpy(&v, p, 4);
    return v;
  }
  if (!f.isFloat && f.bits == 16) {
    int16_t v;
    std::memcpy(&v, p, 2);
    return static_cast<float>(v) / 32768.0f;
  }
  return 0.0f;
}

StandinTapHost::StandinTapHost(const JsonValue& scenario, const std::string& scenarioPath, MainQueue& main)
    : scenario_(scenario), main_(main) {
  objects_ = ObjectsFrom(scenario["audioProcesses"]);
  mac::ObjectId id = 100;
  for (const auto& o : scenario["outputs"].Items()) {
    outputs_.push_back({id++, o["uid"].String(), o["rate"].Number(48000)});
  }
  if (!scenario.Has("outputs")) outputs_.push_back({id++, "BuiltInSpeakerDevice", 48000});
  defaultOutput_ = scenario["defaultOutput"].IsString() ? scenario["defaultOutput"].String()
                                                        : (outputs_.empty() ? "" : outputs_.front().uid);
  tapRate_ = scenario["tap"]["rate"].Number(48000);
  tapChannels_ = static_cast<uint32_t>(scenario["tap"]["channels"].Number(2));
  ioFrames_ = static_cast<uint32_t>(scenario["ioFrames"].Number(480));
  if (ioFrames_ == 0 || ioFrames_ > 16384) ioFrames_ = 480;
  realtime_ = scenario["realtime"].Bool(true);
  hangOnTeardown_ = scenario["faults"]["teardownHangs"].Bool(false);
  renderPath_ = scenario["renderFile"].String();
  const JsonValue& src = scenario["source"];
  std::string error;
  if (!src["wav"].IsString() || !ReadWavFile(src["wav"].String(), &source_, &error)) {
    source_ = MakeTone(src["tone"]);
  } else {
    source_.loop = src["loop"].Bool(false);
  }
  if (!scenarioPath.empty()) {
    recordPath_ = scenarioPath + ".taps.json";
    livePath_ = scenarioPath + ".live.json";
    poller_ = std::thread([this]() {
      while (!ending_.load()) {
        PollLive();
        std::this_thread::sleep_for(std::chrono::milliseconds(kLivePollMs));
      }
    });
  }
  if (!renderPath_.empty()) std::remove(renderPath_.c_str());
}

StandinTapHost::~StandinTapHost() {
  ending_.store(true);
  if (poller_.joinable()) poller_.join();
}

void StandinTapHost::PollLive() {
  const std::string text = ReadText(livePath_);
  std::function<void()> notify;
  {
    std::lock_guard<std::mutex> lock(mutex_);
    if (text.empty() || text == liveText_) return;
    liveText_ = text;
    JsonValue live = JsonValue::Parse(text, nullptr);
    if (live.Has("audioProcesses")) objects_ = ObjectsFrom(live["audioProcesses"]);
    if (live["defaultOutput"].IsString() && live["defaultOutput"].String() != defaultOutput_) {
      defaultOutput_ = live["defaultOutput"].String();
      notify = listener_;
    }
  }
  if (notify) main_.Post(notify);
}

int32_t StandinTapHost::NextFault(const char* name) {
  const JsonValue& list = scenario_["faults"][name];
  if (list.IsNumber()) return static_cast<int32_t>(list.Number());
  size_t& used = faultsUsed_[name];
  if (!list.IsArray() || used >= list.Items().size()) return 0;
  return static_cast<int32_t>(list.Items()[used++].Number());
}

void StandinTapHost::Record(const std::string& event) {
  events_.push_back(event);
  if (recordPath_.empty()) return;
  std::string text = "[";
  for (size_t i = 0; i < events_.size(); ++i) text += (i ? ",\n" : "") + events_[i];
  text += "]\n";
  const std::string temp = recordPath_ + ".tmp";
  {
    std::ofstream out(temp, std::ios::trunc);
    out << text;
  }
  std::rename(temp.c_str(), recordPath_.c_str());
}

std::vector<mac::ProcessObject> StandinTapHost::ProcessObjects() {
  std::lock_guard<std::mutex> lock(mutex_);
  return objects_;
}

mac::ObjectId StandinTapHost::ProcessObjectOf(int32_t pid) {
  std::lock_guard<std::mutex> lock(mutex_);
  for (const auto& o : objects_) {
    if (o.pid == pid) return o.id;
  }
  return 0;
}

std::string StandinTapHost::BundleIdOfApp(int32_t pid) {
  for (const auto& app : scenario_["apps"].Items()) {
    if (static_cast<int32_t>(app["pid"].Number()) == pid) return app["bundleId"].String();
  }
  return std::string();
}

int32_t StandinTapHost::CreateTap(const mac::TapDescription& d, mac::ObjectId* tap) {
  std::lock_guard<std::mutex> lock(mutex_);
  const int32_t status = NextFault("tapCreate");
  if (status != 0) return status;
  *tap = nextObject_++;
  taps_[*tap] = true;
  Record("{\"event\":\"tap\",\"id\":" + std::to_string(*tap) + ",\"mixdown\":" + (d.mixdown ? "true" : "false") +
         ",\"processes\":" + Ids(d.processes) + ",\"name\":" + JsonQuote(d.name) +
         ",\"mutedWhenTapped\":" + (d.mutedWhenTapped ? "true" : "false") +
         ",\"private\":" + (d.privateTap ? "true" : "false") + "}");
  return 0;
}

void StandinTapHost::DestroyTap(mac::ObjectId tap) {
  // A teardown that never returns, for the helper's exit grace.
  while (hangOnTeardown_) std::this_thread::sleep_for(std::chrono::seconds(1));
  std::lock_guard<std::mutex> lock(mutex_);
  if (taps_.erase(tap) > 0) Record("{\"event\":\"tap-destroyed\",\"id\":" + std::to_string(tap) + "}");
}

int32_t StandinTapHost::ReadTapFormat(mac::ObjectId, double* rate, uint32_t* channels) {
  std::lock_guard<std::mutex> lock(mutex_);
  if (int32_t status = NextFault("tapFormat"); status != 0) return status;
  *rate = tapRate_;
  *channels = tapChannels_;
  return 0;
}

int32_t StandinTapHost::ReadTapUid(mac::ObjectId tap, std::string* uid) {
  std::lock_guard<std::mutex> lock(mutex_);
  if (int32_t status = NextFault("tapUid"); status != 0) return status;
  if (taps_.count(tap) == 0) return 560947818;  // kAudioHardwareBadObjectError
  *uid = "standin-tap-" + std::to_string(tap);
  return 0;
}

const StandinTapHost::Output* StandinTapHost::FindOutput(const std::string& uid) const {
  for (const auto& o : outputs_) {
    if (o.uid == uid) return &o;
  }
  return nullptr;
}

bool StandinTapHost::DefaultOutputDevice(mac::ObjectId* device, std::string* uid) {
  std::lock_guard<std::mutex> lock(mutex_);
  const Output* output = FindOutput(defaultOutput_);
  if (output == nullptr) return false;
  *device = output->id;
  *uid = output->uid;
  return true;
}

int32_t StandinTapHost::CreateAggregate(const mac::AggregateDescription& d, mac::ObjectId* device) {
  std::lock_guard<std::mutex> lock(mutex_);
  if (int32_t status = NextFault("aggregateCreate"); status != 0) return status;
  *device = nextObject_++;
  auto aggregate = std::make_unique<Aggregate>();
  aggregate->mainUid = d.mainSubDevice;
  aggregates_[*device] = std::move(aggregate);
  std::string subs = "[";
  for (size_t i = 0; i < d.subDevices.size(); ++i) subs += (i ? "," : "") + JsonQuote(d.subDevices[i]);
  Record("{\"event\":\"aggregate\",\"id\":" + std::to_string(*device) + ",\"name\":" + JsonQuote(d.name) +
         ",\"uid\":" + JsonQuote(d.uid) + ",\"private\":" + (d.privateDevice ? "true" : "false") +
         ",\"stacked\":" + (d.stacked ? "true" : "false") + ",\"main\":" + JsonQuote(d.mainSubDevice) +
         ",\"subDevices\":" + subs + "],\"tap\":" + JsonQuote(d.tapUid) +
         ",\"drift\":" + (d.tapDriftCompensation ? "true" : "false") +
         ",\"autoStart\":" + (d.tapAutoStart ? "true" : "false") + "}");
  return 0;
}

void StandinTapHost::DestroyAggregate(mac::ObjectId device) {
  std::unique_ptr<Aggregate> aggregate;
  {
    std::lock_guard<std::mutex> lock(mutex_);
    auto it = aggregates_.find(device);
    if (it == aggregates_.end()) return;
    aggregate = std::move(it->second);
    aggregates_.erase(it);
    Record("{\"event\":\"aggregate-destroyed\",\"id\":" + std::to_string(device) + "}");
  }
  aggregate->running.store(false);
  if (aggregate->io.joinable()) aggregate->io.join();
}

int32_t StandinTapHost::CreateIoProc(mac::ObjectId device, mac::IoHandler& handler, mac::IoProcId* proc) {
  std::lock_guard<std::mutex> lock(mutex_);
  if (int32_t status = NextFault("ioProc"); status != 0) return status;
  auto it = aggregates_.find(device);
  if (it == aggregates_.end()) return 560947818;
  it->second->handler = &handler;
  *proc = it->second.get();
  return 0;
}

void StandinTapHost::DestroyIoProc(mac::ObjectId device, mac::IoProcId) {
  std::lock_guard<std::mutex> lock(mutex_);
  auto it = aggregates_.find(device);
  if (it != aggregates_.end()) it->second->handler = nullptr;
}

double StandinTapHost::NominalSampleRate(mac::ObjectId device) {
  std::lock_guard<std::mutex> lock(mutex_);
  auto it = aggregates_.find(device);
  if (it == aggregates_.end()) return 0;
  const Output* output = FindOutput(it->second->mainUid);
  return output ? output->rate : 0;
}

int32_t StandinTapHost::StartDevice(mac::ObjectId device, mac::IoProcId) {
  std::lock_guard<std::mutex> lock(mutex_);
  if (int32_t status = NextFault("deviceStart"); status != 0) return status;
  auto it = aggregates_.find(device);
  if (it == aggregates_.end() || it->second->handler == nullptr) return 560947818;
  Aggregate* aggregate = it->second.get();
  const Output* output = FindOutput(aggregate->mainUid);
  const double rate = output ? output->rate : 48000;
  aggregate->running.store(true);
  aggregate->io = std::thread([this, aggregate, rate]() { RunIo(aggregate, rate); });
  Record("{\"event\":\"started\",\"id\":" + std::to_string(device) + "}");
  return 0;
}

void StandinTapHost::StopDevice(mac::ObjectId device, mac::IoProcId) {
  Aggregate* aggregate = nullptr;
  {
    std::lock_guard<std::mutex> lock(mutex_);
    auto it = aggregates_.find(device);
    if (it == aggregates_.end()) return;
    aggregate = it->second.get();
  }
  aggregate->running.store(false);
  if (aggregate->io.joinable()) aggregate->io.join();
}

// One I/O cycle every ioFrames at the output's rate: the source's next frames as the tap's input,
// the re-rendered output appended to the render file.
void StandinTapHost::RunIo(Aggregate* aggregate, double rate) {
  using Clock = std::chrono::steady_clock;
  const uint32_t channels = tapChannels_ == 0 ? 1 : tapChannels_;
  std::vector<float> input(static_cast<size_t>(ioFrames_) * channels);
  std::vector<float> output(input.size());
  FILE* render = renderPath_.empty() ? nullptr : std::fopen(renderPath_.c_str(), "ab");
  const auto started = Clock::now();
  uint64_t cycles = 0;
  while (aggregate->running.load()) {
    const uint64_t total = source_.Frames();
    uint32_t frames = 0;
    {
      std::lock_guard<std::mutex> lock(mutex_);
      for (; frames < ioFrames_ && total > 0; ++frames) {
        if (!source_.loop && sourcePosition_ >= total) break;
        const uint64_t at = sourcePosition_ % total;
        for (uint32_t c = 0; c < channels; ++c) input[frames * channels + c] = SourceSample(source_, at, c);
        ++sourcePosition_;
      }
    }
    mac::BufferView in{input.data(), frames * channels, channels};
    mac::BufferView out{output.data(), ioFrames_ * channels, channels};
    if (frames < ioFrames_) {
      // A partial cycle at the source's end; an empty one once nothing plays.
      in.samples = frames * channels;
      out.samples = frames == 0 ? ioFrames_ * channels : frames * channels;
    }
    aggregate->handler->Process(&in, frames == 0 ? 0 : 1, &out, 1);
    if (render != nullptr && frames > 0) {
      std::fwrite(output.data(), sizeof(float), frames * channels, render);
      std::fflush(render);
    }
    ++cycles;
    const auto due = started + std::chrono::microseconds(static_cast<int64_t>(cycles * ioFrames_ * 1e6 / rate));
    if (realtime_) std::this_thread::sleep_until(due);
    else if (frames == 0) std::this_thread::sleep_for(std::chrono::milliseconds(10));
  }
  if (render != nullptr) std::fclose(render);
}

bool StandinTapHost::AddDefaultOutputListener(std::function<void()> onChange) {
  std::lock_guard<std::mutex> lock(mutex_);
  listener_ = std::move(onChange);
  return true;
}

void StandinTapHost::RemoveDefaultOutputListener() {
  std::lock_guard<std::mutex> lock(mutex_);
  listener_ = nullptr;
}

mac::TimerId StandinTapHost::StartTimer(int firstMs, int periodMs, std::function<void()> tick) {
  return main_.AddTimer(firstMs, periodMs, std::move(tick));
}

void StandinTapHost::CancelTimer(mac::TimerId timer) { main_.Cancel(timer); }

}  // namespace orve::standin
