#include "standin-audio.h"

#include <signal.h>
#include <unistd.h>

#include <cstdio>
#include <cstdlib>
#include <fstream>
#include <sstream>

#include "../core/text-format.h"

namespace orve::standin {

HResult ParseHr(const JsonValue& value, HResult fallback) {
  if (value.IsNumber()) return static_cast<HResult>(static_cast<int64_t>(value.Number()));
  if (value.IsString()) return static_cast<HResult>(std::strtoul(value.String().c_str(), nullptr, 0));
  return fallback;
}

namespace {

SessionState StateFrom(const std::string& text) {
  if (text == "inactive") return SessionState::Inactive;
  if (text == "expired") return SessionState::Expired;
  return SessionState::Active;
}

std::vector<std::shared_ptr<EndpointModel>> Endpoints(const JsonValue& list) {
  std::vector<std::shared_ptr<EndpointModel>> endpoints;
  for (const auto& e : list.Items()) {
    auto endpoint = std::make_shared<EndpointModel>();
    endpoint->id = e["id"].String();
    endpoint->itemHr = ParseHr(e["itemHr"]);
    endpoint->managerHr = ParseHr(e["managerHr"]);
    endpoint->enumeratorHr = ParseHr(e["enumeratorHr"]);
    for (const auto& s : e["sessions"].Items()) {
      auto session = std::make_shared<SessionModel>();
      session->pid = static_cast<uint32_t>(s["pid"].Number());
      session->instanceId = s["instanceId"].String();
      session->state = StateFrom(s["state"].String());
      session->volume = static_cast<float>(s["volume"].Number(1.0));
      session->pidHr = ParseHr(s["pidHr"]);
      session->idHr = ParseHr(s["instanceIdHr"]);
      session->volumeHr = ParseHr(s["volumeInterfaceHr"]);
      session->readHr = ParseHr(s["readHr"]);
      session->setHr = ParseHr(s["setHr"], kAccessDenied);
      session->setFailures = static_cast<int>(s["setFailures"].Number(0));
      session->vanishAfterSets = static_cast<int>(s["vanishAfterSets"].Number(0));
      session->control2Fails = s["control2Fails"].Bool(false);
      endpoint->sessions.push_back(session);
    }
    endpoints.push_back(endpoint);
  }
  return endpoints;
}

class StandinSession : public AudioSession {
 public:
  StandinSession(AudioModel& model, std::shared_ptr<SessionModel> s) : model_(model), s_(std::move(s)) {}
  HResult GetProcessId(uint32_t* pid) override {
    std::lock_guard<std::mutex> lock(model_.Mutex());
    if (Failed(s_->pidHr)) return s_->pidHr;
    *pid = s_->pid;
    return kOk;
  }
  HResult GetInstanceId(std::string* id) override {
    std::lock_guard<std::mutex> lock(model_.Mutex());
    if (Failed(s_->idHr)) return s_->idHr;
    *id = s_->instanceId;
    return kOk;
  }
  HResult GetState(SessionState* state) override {
    std::lock_guard<std::mutex> lock(model_.Mutex());
    *state = s_->state;
    return kOk;
  }
  HResult OpenVolume() override {
    std::lock_guard<std::mutex> lock(model_.Mutex());
    if (s_->vanished) return kAudClntDeviceInvalidated;
    return s_->volumeHr;
  }
  HResult GetVolume(float* volume) override {
    std::lock_guard<std::mutex> lock(model_.Mutex());
    if (s_->vanished) return kAudClntDeviceInvalidated;
    if (Failed(s_->readHr)) return s_->readHr;
    *volume = s_->volume;
    return kOk;
  }
  HResult SetVolume(float volume) override {
    std::lock_guard<std::mutex> lock(model_.Mutex());
    if (s_->vanished) return kAudClntDeviceInvalidated;
    if (s_->setFailures > 0) {
      --s_->setFailures;
      return s_->setHr;
    }
    s_->volume = volume;
    ++s_->sets;
    model_.NoteSet();
    if (s_->vanishAfterSets > 0 && s_->sets >= s_->vanishAfterSets) s_->vanished = true;
    model_.SaveState();
    // A kill at the moment of a set: the volume is lowered and nothing after it runs.
    if (model_.killAtSet > 0 && model_.sets >= model_.killAtSet) ::kill(::getpid(), SIGKILL);
    return kOk;
  }

 private:
  AudioModel& model_;
  std::shared_ptr<SessionModel> s_;
};

class StandinEndpoint : public AudioEndpoint {
 public:
  StandinEndpoint(AudioModel& model, std::shared_ptr<EndpointModel> e) : model_(model), e_(std::move(e)) {}
  std::string Id() override { return e_->id; }
  SessionListStatus ListSessions(std::vector<SessionSlot>* sessions) override {
    if (Failed(e_->managerHr)) return {SessionListStep::Manager, e_->managerHr};
    if (Failed(e_->enumeratorHr)) return {SessionListStep::Enumerator, e_->enumeratorHr};
    std::lock_guard<std::mutex> lock(model_.Mutex());
    for (auto& s : e_->sessions) {
      if (s->vanished) continue;
      SessionSlot slot;
      if (s->control2Fails) {
        slot.hr = HR(0x80004002);
        slot.failedControl2 = true;
      } else {
        slot.session = std::make_unique<StandinSession>(model_, s);
      }
      sessions->push_back(std::move(slot));
    }
    return {};
  }

 private:
  AudioModel& model_;
  std::shared_ptr<EndpointModel> e_;
};

class StandinEnumerator : public DeviceEnumerator {
 public:
  explicit StandinEnumerator(AudioModel& model) : model_(model) {}
  HResult ActiveEndpoints(DataFlow flow, std::vector<EndpointSlot>* endpoints) override {
    if (flow == DataFlow::Render && Failed(model_.renderEnumerationHr)) return model_.renderEnumerationHr;
    for (auto& e : flow == DataFlow::Render ? model_.render : model_.capture) {
      EndpointSlot slot;
      slot.hr = e->itemHr;
      if (Succeeded(e->itemHr)) slot.endpoint = std::make_unique<StandinEndpoint>(model_, e);
      endpoints->push_back(std::move(slot));
    }
    return kOk;
  }
  HResult DefaultRenderEndpoint(EndpointRole role, std::unique_ptr<AudioEndpoint>* endpoint) override {
    std::lock_guard<std::mutex> lock(model_.Mutex());
    const std::string& id = role == EndpointRole::Console ? model_.defaultConsole : model_.defaultMultimedia;
    for (auto& e : model_.render) {
      if (e->id == id) {
        *endpoint = std::make_unique<StandinEndpoint>(model_, e);
        return kOk;
      }
    }
    return kNotFound;
  }

 private:
  AudioModel& model_;
};

}  // namespace

AudioModel::AudioModel(const JsonValue& scenario, std::string stateFile, std::string userFile)
    : stateFile_(std::move(stateFile)), userFile_(std::move(userFile)) {
  enumeratorHr = ParseHr(scenario["faults"]["enumerator"]);
  killAtSet = static_cast<int>(scenario["faults"]["killAtSet"].Number(0));
  renderEnumerationHr = ParseHr(scenario["faults"]["renderEnumeration"]);
  render = Endpoints(scenario["render"]);
  capture = Endpoints(scenario["capture"]);
  defaultConsole = scenario["defaultConsole"].IsString() ? scenario["defaultConsole"].String()
                                                         : (render.empty() ? "" : render.front()->id);
  defaultMultimedia = scenario["defaultMultimedia"].IsString() ? scenario["defaultMultimedia"].String() : defaultConsole;
  for (const auto& c : scenario["defaultChanges"].Items()) {
    DefaultChange change;
    change.afterSets = static_cast<int>(c["afterSets"].Number(0));
    change.console = c["defaultConsole"].String();
    change.multimedia = c["defaultMultimedia"].IsString() ? c["defaultMultimedia"].String() : change.console;
    defaultChanges.push_back(change);
  }
  // Volumes that earlier runs left behind.
  std::ifstream in(stateFile_);
  if (in) {
    std::stringstream text;
    text << in.rdbuf();
    JsonValue state = JsonValue::Parse(text.str(), nullptr);
    for (auto& e : render) {
      for (auto& s : e->sessions) {
        const JsonValue& v = state["volumes"][s->instanceId];
        if (v.IsNumber()) s->volume = static_cast<float>(v.Number());
      }
    }
  }
  SaveState();
}

void AudioModel::NoteSet() {
  ++sets;
  for (const auto& change : defaultChanges) {
    if (change.afterSets != sets) continue;
    defaultConsole = change.console;
    defaultMultimedia = change.multimedia;
  }
}

void AudioModel::TakeUserChanges() {
  if (userFile_.empty()) return;
  std::ifstream in(userFile_);
  if (!in) return;
  std::stringstream text;
  text << in.rdbuf();
  in.close();
  std::remove(userFile_.c_str());
  JsonValue changes = JsonValue::Parse(text.str(), nullptr);
  std::lock_guard<std::mutex> lock(mutex_);
  for (auto& e : render) {
    for (auto& s : e->sessions) {
      const JsonValue& v = changes[s->instanceId];
      if (v.IsNumber()) s->volume = static_cast<float>(v.Number());
    }
  }
  SaveState();
}

HResult AudioModel::CreateEnumerator(std::unique_ptr<DeviceEnumerator>* out) {
  TakeUserChanges();
  if (Failed(enumeratorHr)) return enumeratorHr;
  *out = std::make_unique<StandinEnumerator>(*this);
  return kOk;
}

void AudioModel::SaveState() {
  if (stateFile_.empty()) return;
  std::string text = "{\"volumes\":{";
  bool first = true;
  for (auto& e : render) {
    for (auto& s : e->sessions) {
      if (!first) text += ",";
      first = false;
      text += JsonQuote(s->instanceId) + ":" + FormatNumber(s->volume);
    }
  }
  text += "}}\n";
  const std::string temp = stateFile_ + ".tmp";
  {
    std::ofstream out(temp, std::ios::trunc);
    out << text;
  }
  std::rename(temp.c_str(), stateFile_.c_str());
}

}  // namespace orve::standin
