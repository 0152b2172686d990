#include "duck-confirmations.h"

#include <algorithm>
#include <cmath>

namespace orve {

namespace {
// The host echoes the volume as it read it from the duck report ("%.6g").
constexpr float kEchoTolerance = 1e-5f;
constexpr int kWaitStepMs = 25;
}  // namespace

void DuckConfirmations::Expect(const std::string& sessionId) {
  std::lock_guard<std::mutex> lock(mutex_);
  confirmed_.erase(sessionId);
}

void DuckConfirmations::Confirm(const std::string& sessionId, float applied) {
  {
    std::lock_guard<std::mutex> lock(mutex_);
    confirmed_[sessionId] = applied;
  }
  changed_.notify_all();
}

bool DuckConfirmations::WaitFor(const std::string& sessionId, float applied, std::chrono::milliseconds timeout,
                                const std::atomic<bool>& running) {
  const auto deadline = std::chrono::steady_clock::now() + timeout;
  std::unique_lock<std::mutex> lock(mutex_);
  for (;;) {
    auto found = confirmed_.find(sessionId);
    if (found != confirmed_.end() && std::fabs(found->second - applied) <= kEchoTolerance) {
      confirmed_.erase(found);
      return true;
    }
    const auto now = std::chrono::steady_clock::now();
    if (now >= deadline || !running.load()) return false;
    // Woken by a confirmation, or every step to see a stop.
    changed_.wait_for(lock, std::min<std::chrono::steady_clock::duration>(deadline - now, std::chrono::milliseconds(kWaitStepMs)));
  }
}

}  // namespace orve
