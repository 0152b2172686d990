// The capture run's explicit state; a step in the wrong state is refused.
#pragma once
#include <atomic>

namespace orve {

// Starting: start-up, nothing ducked. Capturing: the reader and the ducking thread run.
// Stopping and Stopped: the stop sequence (runs once). Failed: a start-up step failed.
enum class CaptureState { Uninitialised, Starting, Capturing, Stopping, Stopped, Failed };

class CaptureLifecycle {
 public:
  CaptureState State() const { return state_.load(); }

  // True when the move is allowed from the current state, and made.
  bool MoveTo(CaptureState next) {
    CaptureState current = state_.load();
    while (Allowed(current, next)) {
      if (state_.compare_exchange_weak(current, next)) return true;
    }
    return false;
  }

 private:
  static bool Allowed(CaptureState from, CaptureState to) {
    switch (to) {
      case CaptureState::Starting: return from == CaptureState::Uninitialised;
      case CaptureState::Capturing: return from == CaptureState::Starting;
      // A console event may stop a run that is still starting.
      case CaptureState::Stopping: return from == CaptureState::Starting || from == CaptureState::Capturing;
      case CaptureState::Stopped: return from == CaptureState::Stopping;
      case CaptureState::Failed: return from == CaptureState::Starting;
      default: return false;
    }
  }
  std::atomic<CaptureState> state_{CaptureState::Uninitialised};
};

}  // namespace orve
