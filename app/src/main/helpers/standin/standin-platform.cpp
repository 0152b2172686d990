#include "standin-platform.h"

#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <time.h>
#include <unistd.h>

#include <cerrno>
#include <cstdio>
#include <cstdlib>
#include <fstream>
#include <functional>
#include <mutex>
#include <sstream>
#include <thread>

#include "standin-capture.h"

namespace orve::standin {

namespace {

class StderrSink : public LineSink {
 public:
  void WriteLine(const std::string& line) override {
    std::string text = line + "\n";
    const char* p = text.data();
    size_t left = text.size();
    while (left > 0) {
      ssize_t n = ::write(2, p, left);
      if (n < 0 && errno == EINTR) continue;
      if (n <= 0) return;
      p += n;
      left -= static_cast<size_t>(n);
    }
  }
};

// Reads standard input; a byte on its own wake-up pipe ends a blocked read.
class StdinSource : public InputSource {
 public:
  StdinSource() {
    if (::pipe(wake_) != 0) wake_[0] = wake_[1] = -1;
  }
  ~StdinSource() override {
    for (int fd : wake_) {
      if (fd >= 0) ::close(fd);
    }
  }
  long Read(char* buffer, size_t capacity) override {
    for (;;) {
      pollfd fds[2] = {{0, POLLIN, 0}, {wake_[0], POLLIN, 0}};
      int ready = ::poll(fds, wake_[0] >= 0 ? 2 : 1, -1);
      if (ready < 0 && errno == EINTR) continue;
      if (ready < 0 || (fds[1].revents & POLLIN) != 0) return -1;
      ssize_t n = ::read(0, buffer, capacity);
      if (n < 0 && errno == EINTR) continue;
      return static_cast<long>(n);
    }
  }
  void Cancel() override {
    const char byte = 1;
    if (wake_[1] >= 0 && ::write(wake_[1], &byte, 1) < 0) {
      // The pipe already holds a wake-up byte.
    }
  }

 private:
  int wake_[2];
};

// COM as the stand-in models it: a thread that has not entered it gets no device enumerator.
thread_local int t_comScopes = 0;
constexpr HResult kComNotInitialized = HR(0x800401F0);

class ComThreadScope : public ThreadScope {
 public:
  ComThreadScope() { ++t_comScopes; }
  ~ComThreadScope() override { --t_comScopes; }
};

}  // namespace

StandinPlatform::StandinPlatform() {
  // A closed output pipe must show up as a failed write, not end the process.
  ::signal(SIGPIPE, SIG_IGN);
  const char* path = std::getenv(kScenarioVariable);
  std::string stateFile;
  std::string userFile;
  if (path != nullptr && *path != '\0') {
    std::ifstream in(path);
    std::stringstream text;
    text << in.rdbuf();
    std::string error;
    scenario_ = JsonValue::Parse(text.str(), &error);
    if (!error.empty()) StderrSink().WriteLine(std::string("[win-helper] stand-in scenario unreadable: ") + error);
    stateFile = scenario_["stateFile"].IsString() ? scenario_["stateFile"].String() : std::string(path) + ".state.json";
    userFile = std::string(path) + ".user.json";
  } else {
    scenario_ = JsonValue::Parse(
        R"({"source":{"tone":{"rate":48000,"channels":2,"frequencyHz":440,"amplitude":0.2,"loop":true}},"realtime":true})",
        nullptr);
  }
  audio_ = std::make_unique<AudioModel>(scenario_, stateFile, userFile);
  if (scenario_["stampFile"].IsString()) {
    stampFd_ = ::open(scenario_["stampFile"].String().c_str(), O_WRONLY | O_CREAT | O_APPEND | O_CLOEXEC, 0644);
    if (stampFd_ < 0) StderrSink().WriteLine("[win-helper] stand-in stamp file unwritable: " + scenario_["stampFile"].String());
  }
}

void StandinPlatform::Stamp(size_t written) {
  stampedBytes_ += written;
  if (stampFd_ < 0 || stampLines_ >= kMaxStampLines) return;
  ++stampLines_;
  timespec now{};
  ::clock_gettime(CLOCK_MONOTONIC, &now);
  char line[64];
  const int n = std::snprintf(line, sizeof line, "%llu %lld\n", static_cast<unsigned long long>(stampedBytes_),
                              static_cast<long long>(now.tv_sec) * 1000000000LL + now.tv_nsec);
  if (n > 0 && ::write(stampFd_, line, static_cast<size_t>(n)) < 0) {
    // A stamp lost is a measurement's problem, never the capture's.
  }
}

LineSink& StandinPlatform::StandardError() {
  static StderrSink sink;
  return sink;
}

std::unique_ptr<InputSource> StandinPlatform::OpenStandardInput() {
  if (scenario_["faults"]["noStdin"].Bool(false)) return nullptr;
  return std::make_unique<StdinSource>();
}

bool StandinPlatform::WriteOutput(const void* data, size_t size) {
  const char* p = static_cast<const char*>(data);
  const size_t total = size;
  while (size > 0) {
    ssize_t n = ::write(1, p, size);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return false;
    p += n;
    size -= static_cast<size_t>(n);
  }
  Stamp(total);
  return true;
}

void StandinPlatform::Exit(int code) { ::_exit(code); }

std::unique_ptr<ThreadScope> StandinPlatform::EnterComThread(HResult* hr) {
  *hr = ParseHr(scenario_["faults"]["comInit"]);
  if (Failed(*hr)) return nullptr;
  return std::make_unique<ComThreadScope>();
}

HResult StandinPlatform::CreateDeviceEnumerator(std::unique_ptr<DeviceEnumerator>* enumerator) {
  if (t_comScopes == 0) return kComNotInitialized;
  return audio_->CreateEnumerator(enumerator);
}

std::unique_ptr<CaptureDevice> StandinPlatform::CreateCaptureDevice() {
  return std::make_unique<StandinCaptureDevice>(scenario_);
}

uint32_t StandinPlatform::SelfPid() {
  if (scenario_["selfPid"].IsNumber()) return static_cast<uint32_t>(scenario_["selfPid"].Number());
  return static_cast<uint32_t>(::getpid());
}

ProcessSnapshot StandinPlatform::SnapshotProcesses() {
  ProcessSnapshot snapshot;
  for (const auto& p : scenario_["processes"].Items()) {
    ProcessInfo info;
    info.parentPid = static_cast<uint32_t>(p["parent"].Number(0));
    info.imageName = p["name"].String();
    snapshot[static_cast<uint32_t>(p["pid"].Number())] = info;
  }
  return snapshot;
}

std::vector<TopLevelWindow> StandinPlatform::TopLevelWindows() {
  std::vector<TopLevelWindow> windows;
  for (const auto& w : scenario_["windows"].Items()) {
    TopLevelWindow window;
    window.pid = static_cast<uint32_t>(w["pid"].Number());
    window.visible = w["visible"].Bool(true);
    window.owned = w["owned"].Bool(false);
    window.toolWindow = w["toolWindow"].Bool(false);
    window.titled = !w["title"].String().empty();
    windows.push_back(window);
  }
  return windows;
}

const JsonValue* StandinPlatform::Process(uint32_t pid) const {
  for (const auto& p : scenario_["processes"].Items()) {
    if (static_cast<uint32_t>(p["pid"].Number()) == pid) return &p;
  }
  return nullptr;
}

std::string StandinPlatform::ProcessImagePath(uint32_t pid) {
  const JsonValue* p = Process(pid);
  return p ? (*p)["path"].String() : std::string();
}

std::string StandinPlatform::FileDescription(const std::string& path) {
  for (const auto& p : scenario_["processes"].Items()) {
    if (!path.empty() && p["path"].String() == path) return p["description"].String();
  }
  return std::string();
}

// Console control events arrive as signals, taken by one waiting thread for the process's life.
struct StandinPlatform::ConsoleEvents {
  std::mutex mutex;
  ConsoleHandler handler;  // empty while none is installed
};

namespace {

class StandinConsoleRegistration : public ConsoleRegistration {
 public:
  explicit StandinConsoleRegistration(std::function<void()> remove) : remove_(std::move(remove)) {}
  ~StandinConsoleRegistration() override { remove_(); }

 private:
  std::function<void()> remove_;
};

}  // namespace

std::unique_ptr<ConsoleRegistration> StandinPlatform::InstallConsoleHandler(ConsoleHandler handler) {
  if (!consoleEvents_) {
    consoleEvents_ = std::make_shared<ConsoleEvents>();
    sigset_t set;
    sigemptyset(&set);
    sigaddset(&set, SIGINT);
    sigaddset(&set, SIGQUIT);
    sigaddset(&set, SIGHUP);
    // Blocked before any other thread exists, so only the waiter below receives them.
    pthread_sigmask(SIG_BLOCK, &set, nullptr);
    std::thread([set, events = consoleEvents_, this]() {
      for (;;) {
        int sig = 0;
        if (sigwait(&set, &sig) != 0) continue;
        // Held until the process ends, so that removing the handler waits for it.
        events->mutex.lock();
        if (events->handler) events->handler(sig == SIGINT ? 0 : sig == SIGQUIT ? 1 : 2);
        Exit(kConsoleEventExitCode);
      }
    }).detach();
  }
  {
    std::lock_guard<std::mutex> lock(consoleEvents_->mutex);
    consoleEvents_->handler = std::move(handler);
  }
  return std::make_unique<StandinConsoleRegistration>([events = consoleEvents_]() {
    std::lock_guard<std::mutex> lock(events->mutex);
    events->handler = nullptr;
  });
}

}  // namespace orve::standin
