// The stand-in's main queue: posted work and repeating timers, served by the main thread.
#pragma once
#include <chrono>
#include <condition_variable>
#include <cstdint>
#include <deque>
#include <functional>
#include <map>
#include <memory>
#include <mutex>

namespace orve::standin {

class MainQueue {
 public:
  void Post(std::function<void()> work);
  uint64_t AddTimer(int firstMs, int periodMs, std::function<void()> tick);
  void Cancel(uint64_t timer);  // never waits for a running tick
  [[noreturn]] void RunForever();

 private:
  using Clock = std::chrono::steady_clock;
  struct Timer {
    Clock::time_point next;
    std::chrono::milliseconds period;
    std::shared_ptr<std::function<void()>> tick;
  };
  std::mutex mutex_;
  std::condition_variable changed_;
  std::deque<std::function<void()>> work_;
  std::map<uint64_t, Timer> timers_;
  uint64_t nextTimer_ = 1;
};

}  // namespace orve::standin
