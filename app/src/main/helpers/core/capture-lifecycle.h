// The capture run's explicit state; a step in the wrong state is refused.
#pragma once
#include <atomic>

namespace orve {

enum class CaptureState { Uninitialised, Starting, Capturing, Stopping, Stopped, Failed };

class CaptureLifecycle {
 public:
  CaptureState State() const { return state_.load(); }

  // True when the move is allowed from the current state.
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
      case CaptureState::Stopping: return from == CaptureState::Capturing;
      case CaptureState::Stopped: return from == CaptureState::Stopping;
      case CaptureState::Failed: return from == CaptureState::Starting || from == CaptureState::Capturing ||
                                        from == CaptureState::Stopping;
      default: return false;
    }
  }
  std::atomic<CaptureState> state_{CaptureState::Uninitialised};
};

}  // namespace orve
