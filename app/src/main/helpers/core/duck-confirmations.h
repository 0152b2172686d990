// The host's confirmations that a duck is in its journal on disk: a volume is lowered only after
// its confirmation has arrived, so that a host and helper killed together never leave a lowered
// volume that no journal entry can put back.
#pragma once
#include <atomic>
#include <chrono>
#include <condition_variable>
#include <map>
#include <mutex>
#include <string>

namespace orve {

// How long the ducking thread waits for the host's confirmation of one duck.
constexpr int kDuckConfirmTimeoutMs = 1000;

class DuckConfirmations {
 public:
  // Forgets an earlier confirmation for the session, before its new duck is reported.
  void Expect(const std::string& sessionId);
  // The standard-input reader: the host journaled the session at the applied volume.
  void Confirm(const std::string& sessionId, float applied);
  // True once the duck of the session at applied is confirmed; false after the timeout or when
  // running goes false first.
  bool WaitFor(const std::string& sessionId, float applied, std::chrono::milliseconds timeout,
               const std::atomic<bool>& running);

 private:
  std::mutex mutex_;
  std::condition_variable changed_;
  std::map<std::string, float> confirmed_;
};

}  // namespace orve
