// The stand-in's audio endpoints and sessions, read from the scenario; every volume the helper
// sets is written to the state file at once, so that it outlives a killed run as Windows keeps it.
#pragma once
#include <map>
#include <memory>
#include <mutex>
#include <string>
#include <vector>

#include "../core/platform.h"
#include "json-value.h"

namespace orve::standin {

struct SessionModel {
  uint32_t pid = 0;
  std::string instanceId;
  SessionState state = SessionState::Active;
  float volume = 1.0f;
  HResult pidHr = kOk, idHr = kOk, volumeHr = kOk, readHr = kOk, setHr = kOk;
  int setFailures = 0;     // sets that fail before one succeeds
  int vanishAfterSets = 0;  // the application closes after this many successful sets
  int sets = 0;
  bool control2Fails = false;
  bool vanished = false;
};

struct EndpointModel {
  std::string id;
  HResult itemHr = kOk, managerHr = kOk, enumeratorHr = kOk;
  std::vector<std::shared_ptr<SessionModel>> sessions;
};

class AudioModel {
 public:
  // userFile: volumes the user sets while the helper runs ({"<instance id>": volume}); taken
  // in and removed whenever an enumerator is created.
  AudioModel(const JsonValue& scenario, std::string stateFile, std::string userFile);

  HResult CreateEnumerator(std::unique_ptr<DeviceEnumerator>* out);

  // Under the model's lock.
  std::mutex& Mutex() { return mutex_; }
  void SaveState();

  // Killed (SIGKILL) right after this many volume sets of the process, 0: never.
  int killAtSet = 0;
  int sets = 0;  // successful volume sets of the process

  HResult enumeratorHr = kOk;
  HResult renderEnumerationHr = kOk;
  // Under the lock: a default change may move them while the helper runs.
  std::string defaultConsole, defaultMultimedia;
  // The user picks another default output once this many volume sets have been made.
  struct DefaultChange {
    int afterSets = 0;
    std::string console, multimedia;
  };
  std::vector<DefaultChange> defaultChanges;
  // Under the lock, after each successful volume set.
  void NoteSet();
  std::vector<std::shared_ptr<EndpointModel>> render, capture;

 private:
  std::mutex mutex_;
  void TakeUserChanges();
  std::string stateFile_;
  std::string userFile_;
};

HResult ParseHr(const JsonValue& value, HResult fallback = kOk);

}  // namespace orve::standin
