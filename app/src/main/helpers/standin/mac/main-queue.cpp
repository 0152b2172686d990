#include "main-queue.h"

namespace orve::standin {

void MainQueue::Post(std::function<void()> work) {
  std::lock_guard<std::mutex> lock(mutex_);
  work_.push_back(std::move(work));
  changed_.notify_all();
}

uint64_t MainQueue::AddTimer(int firstMs, int periodMs, std::function<void()> tick) {
  std::lock_guard<std::mutex> lock(mutex_);
  const uint64_t id = nextTimer_++;
  timers_[id] = Timer{Clock::now() + std::chrono::milliseconds(firstMs), std::chrono::milliseconds(periodMs),
                      std::make_shared<std::function<void()>>(std::move(tick))};
  changed_.notify_all();
  return id;
}

void MainQueue::Cancel(uint64_t timer) {
  std::lock_guard<std::mutex> lock(mutex_);
  timers_.erase(timer);
}

void MainQueue::RunForever() {
  for (;;) {
    std::function<void()> next;
    {
      std::unique_lock<std::mutex> lock(mutex_);
      for (;;) {
        if (!work_.empty()) {
          next = std::move(work_.front());
          work_.pop_front();
          break;
        }
        auto due = timers_.end();
        for (auto it = timers_.begin(); it != timers_.end(); ++it) {
          if (due == timers_.end() || it->second.next < due->second.next) due = it;
        }
        if (due != timers_.end() && due->second.next <= Clock::now()) {
          auto tick = due->second.tick;
          due->second.next += due->second.period;
          next = [tick]() { (*tick)(); };
          break;
        }
        if (due == timers_.end()) changed_.wait(lock);
        else changed_.wait_until(lock, due->second.next);
      }
    }
    next();
  }
}

}  // namespace orve::standin
