#include "pending-restores.h"

#include <algorithm>

namespace orve {

void PendingRestores::Put(const std::string& sessionId, PendingRestore restore) { byId_[sessionId] = restore; }

void PendingRestores::PutNamed(NamedRestore restore) { named_.push_back(std::move(restore)); }

std::optional<PendingRestore> PendingRestores::Find(const std::string& sessionId) const {
  auto it = byId_.find(sessionId);
  if (it == byId_.end()) return std::nullopt;
  return it->second;
}

void PendingRestores::Consume(const std::string& sessionId) {
  byId_.erase(sessionId);
  named_.erase(std::remove_if(named_.begin(), named_.end(),
                              [&](const NamedRestore& n) { return n.journalSessionId == sessionId; }),
               named_.end());
}

}  // namespace orve
