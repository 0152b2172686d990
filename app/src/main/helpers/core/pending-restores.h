// Journal entries received on standard input, waiting to meet their audio sessions.
#pragma once
#include <map>
#include <mutex>
#include <optional>
#include <string>
#include <vector>

namespace orve {

struct PendingRestore {
  float original = 0;
  float applied = 0;
  // A second level the session may hold: the one before a re-duck that was journaled but not yet
  // confirmed as set. Below 0 when there is none.
  float earlier = -1;
};

// Whether the session's volume is one that the entry's duck may have left on it.
bool MayHoldDuck(float volume, const PendingRestore& pending);

struct NamedRestore {
  std::string exeLower;
  PendingRestore pending;
  std::string journalSessionId;
};

// Guarded by its own lock, which is always taken before the JSON lock.
class PendingRestores {
 public:
  std::mutex& Mutex() { return mutex_; }

  // The callers below hold Mutex(). A second entry of the same session and original adds the
  // level it names as one more that the session may hold.
  void Put(const std::string& sessionId, PendingRestore restore);
  void PutNamed(NamedRestore restore);
  std::optional<PendingRestore> Find(const std::string& sessionId) const;
  // The first name-keyed record, in arrival order, that satisfies accept.
  template <typename Accept>
  std::optional<NamedRestore> FindNamed(const std::string& exeLower, Accept accept) const {
    for (const auto& named : named_) {
      if (named.exeLower == exeLower && accept(named.pending)) return named;
    }
    return std::nullopt;
  }
  // Removes both records of the entry stored under sessionId.
  void Consume(const std::string& sessionId);
  size_t CountById() const { return byId_.size(); }

 private:
  std::mutex mutex_;
  std::map<std::string, PendingRestore> byId_;
  std::vector<NamedRestore> named_;
};

}  // namespace orve
