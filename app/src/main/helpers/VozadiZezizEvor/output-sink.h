// The output sink: every write to standard output, on its own serial queue, off the audio threads.
#pragma once
#include <atomic>
#include <cstdint>
#include <functional>
#include <memory>
#include <vector>

#include "mac-platform.h"

namespace orve::mac {

class OutputSink : public PcmSink {
 public:
  OutputSink(MacPlatform& platform, Diagnostics& diag);
  // Called once, on the sink's queue, after the first failed write.
  void OnClosed(std::function<void()> onClosed) { onClosed_ = std::move(onClosed); }
  void Write(const void* data, size_t size) override;
  void Drain() { queue_->Drain(); }

 private:
  MacPlatform& platform_;
  Diagnostics& diag_;
  std::unique_ptr<SerialQueue> queue_;
  std::atomic<bool> closed_{false};
  std::function<void()> onClosed_;
};

}  // namespace orve::mac
