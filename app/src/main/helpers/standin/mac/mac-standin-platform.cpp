#include "mac-standin-platform.h"

#include <poll.h>
#include <signal.h>
#include <unistd.h>

#include <cerrno>
#include <condition_variable>
#include <cstdio>
#include <cstdlib>
#include <deque>
#include <fstream>
#include <mutex>
#include <sstream>
#include <thread>

#include "../../core/text-format.h"

namespace orve::standin {

namespace {

bool WriteAll(int fd, const void* data, size_t size) {
  const char* p = static_cast<const char*>(data);
  while (size > 0) {
    ssize_t n = ::write(fd, p, size);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return false;
    p += n;
    size -= static_cast<size_t>(n);
  }
  return true;
}

class StderrSink : public LineSink {
 public:
  void WriteLine(const std::string& line) override {
    const std::string text = line + "\n";
    WriteAll(2, text.data(), text.size());
  }
};

class StdinSource : public InputSource {
 public:
  long Read(char* buffer, size_t capacity) override {
    for (;;) {
      ssize_t n = ::read(0, buffer, capacity);
      if (n < 0 && errno == EINTR) continue;
      return static_cast<long>(n);
    }
  }
  void Cancel() override {}
};

// A worker thread with a queue of its own.
class ThreadQueue : public mac::SerialQueue {
 public:
  ThreadQueue() {
    std::thread([this]() {
      for (;;) {
        std::function<void()> work;
        {
          std::unique_lock<std::mutex> lock(mutex_);
          changed_.wait(lock, [&] { return !work_.empty(); });
          work = std::move(work_.front());
          work_.pop_front();
        }
        work();
        std::lock_guard<std::mutex> lock(mutex_);
        ++done_;
        changed_.notify_all();
      }
    }).detach();
  }
  void Async(std::function<void()> work) override {
    std::lock_guard<std::mutex> lock(mutex_);
    work_.push_back(std::move(work));
    ++queued_;
    changed_.notify_all();
  }
  void Drain() override {
    std::unique_lock<std::mutex> lock(mutex_);
    const uint64_t target = queued_;
    changed_.wait(lock, [&] { return done_ >= target; });
  }

 private:
  std::mutex mutex_;
  std::condition_variable changed_;
  std::deque<std::function<void()>> work_;
  uint64_t queued_ = 0;
  uint64_t done_ = 0;
};

int VersionNumber(const std::string& text) {
  int major = 0, minor = 0;
  std::sscanf(text.c_str(), "%d.%d", &major, &minor);
  return major * 100 + minor;
}

}  // namespace

// SIGINT and SIGTERM are blocked from the start, before any thread exists, and taken by one
// waiting thread; until the program watches them they end the process as by default.
struct MacStandinPlatform::Signals {
  std::mutex mutex;
  std::function<void()> onSignal;
};

MacStandinPlatform::MacStandinPlatform() : signals_(std::make_shared<Signals>()) {
  sigset_t set;
  sigemptyset(&set);
  sigaddset(&set, SIGINT);
  sigaddset(&set, SIGTERM);
  pthread_sigmask(SIG_BLOCK, &set, nullptr);
  std::thread([set, signals = signals_, this]() {
    for (;;) {
      int sig = 0;
      if (sigwait(&set, &sig) != 0) continue;
      std::function<void()> handler;
      {
        std::lock_guard<std::mutex> lock(signals->mutex);
        handler = signals->onSignal;
      }
      if (handler) {
        main_.Post(handler);
        continue;
      }
      ::signal(sig, SIG_DFL);
      sigset_t one;
      sigemptyset(&one);
      sigaddset(&one, sig);
      pthread_sigmask(SIG_UNBLOCK, &one, nullptr);
      ::kill(::getpid(), sig);
    }
  }).detach();

  const char* path = std::getenv("ORVE_HELPER_SCENARIO");
  if (path != nullptr && *path != '\0') {
    scenarioPath_ = path;
    std::ifstream in(path);
    std::stringstream text;
    text << in.rdbuf();
    std::string error;
    scenario_ = JsonValue::Parse(text.str(), &error);
    if (!error.empty()) StderrSink().WriteLine("[win-helper] stand-in scenario unreadable: " + error);
  } else {
    scenario_ = JsonValue::Parse(
        R"({"source":{"tone":{"rate":48000,"channels":2,"frequencyHz":440,"amplitude":0.2,"loop":true}}})", nullptr);
  }
  taps_ = std::make_unique<StandinTapHost>(scenario_, scenarioPath_, main_);
  screen_ = CreateStandinScreenCapture(scenario_, scenarioPath_);
}

LineSink& MacStandinPlatform::StandardError() {
  static StderrSink sink;
  return sink;
}

void MacStandinPlatform::IgnoreBrokenPipe() { ::signal(SIGPIPE, SIG_IGN); }

bool MacStandinPlatform::WriteStandardOutput(const void* data, size_t size) { return WriteAll(1, data, size); }

void MacStandinPlatform::Exit(int code) { ::_exit(code); }

std::unique_ptr<mac::SerialQueue> MacStandinPlatform::CreateOutputQueue() { return std::make_unique<ThreadQueue>(); }

void MacStandinPlatform::WatchStopSignals(std::function<void()> onSignal) {
  std::lock_guard<std::mutex> lock(signals_->mutex);
  signals_->onSignal = std::move(onSignal);
}

std::unique_ptr<InputSource> MacStandinPlatform::OpenStandardInput() { return std::make_unique<StdinSource>(); }

bool MacStandinPlatform::TapsAvailable() {
  const std::string version = scenario_["macos"].IsString() ? scenario_["macos"].String() : "15.0";
  return VersionNumber(version) >= 1404;
}

int32_t MacStandinPlatform::SelfPid() {
  return scenario_["selfPid"].IsNumber() ? static_cast<int32_t>(scenario_["selfPid"].Number()) : ::getpid();
}

int32_t MacStandinPlatform::ParentPid() {
  return scenario_["parentPid"].IsNumber() ? static_cast<int32_t>(scenario_["parentPid"].Number()) : ::getppid();
}

std::vector<mac::RunningApp> MacStandinPlatform::RunningApps() {
  std::vector<mac::RunningApp> apps;
  for (const auto& a : scenario_["apps"].Items()) {
    mac::RunningApp app;
    app.pid = static_cast<int32_t>(a["pid"].Number());
    app.regular = !a["policy"].IsString() || a["policy"].String() == "regular";
    app.name = a["name"].String();
    app.bundleId = a["bundleId"].String();
    app.bundlePath = a["bundlePath"].String();
    app.executablePath = a["executable"].String();
    apps.push_back(app);
  }
  return apps;
}

std::set<int32_t> MacStandinPlatform::WindowOwners() {
  std::set<int32_t> owners;
  for (const auto& w : scenario_["windows"].Items()) {
    if (w["layer"].Number(0) == 0 && w["onScreen"].Bool(true) && !w["desktop"].Bool(false)) {
      owners.insert(static_cast<int32_t>(w["pid"].Number()));
    }
  }
  return owners;
}

std::string MacStandinPlatform::IconPngBase64(const mac::RunningApp& app) {
  for (const auto& a : scenario_["apps"].Items()) {
    if (static_cast<int32_t>(a["pid"].Number()) == app.pid) return a["iconPng"].String();
  }
  return std::string();
}

bool MacStandinPlatform::NameLess(const std::string& a, const std::string& b) { return ToLowerAscii(a) < ToLowerAscii(b); }

}  // namespace orve::standin
