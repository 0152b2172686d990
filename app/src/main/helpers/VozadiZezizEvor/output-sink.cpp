#include "output-sink.h"

#include <cstring>

namespace orve::mac {

OutputSink::OutputSink(MacPlatform& platform, Diagnostics& diag)
    : platform_(platform), diag_(diag), queue_(platform.CreateOutputQueue()) {}

void OutputSink::Write(const void* data, size_t size) {
  if (size == 0 || closed_.load()) return;
  auto bytes = std::make_shared<std::vector<uint8_t>>(size);
  std::memcpy(bytes->data(), data, size);
  queue_->Async([this, bytes]() {
    if (closed_.load()) return;
    if (platform_.WriteStandardOutput(bytes->data(), bytes->size())) return;
    closed_.store(true);
    diag_.Line("Write to stdout failed (pipe closed).");
    if (onClosed_) onClosed_();
  });
}

}  // namespace orve::mac
