// The run state of a capture run: running until the first stop, which alone acts.
#pragma once
#include <mutex>

namespace orve::mac {

class StopOnce {
 public:
  bool Running() {
    std::lock_guard<std::mutex> lock(mutex_);
    return running_;
  }
  // True only for the first caller.
  bool Stop() {
    std::lock_guard<std::mutex> lock(mutex_);
    if (!running_) return false;
    running_ = false;
    return true;
  }

 private:
  std::mutex mutex_;
  bool running_ = true;
};

}  // namespace orve::mac
