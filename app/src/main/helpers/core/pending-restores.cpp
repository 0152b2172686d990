#include "pending-restores.h"

#include <algorithm>

#include "ducking-engine.h"

namespace orve {

namespace {

// A record of the same original as an earlier one keeps the earlier level as a second one the
// session may hold (a repeat of the same level keeps what the earlier record had).
PendingRestore Merged(const PendingRestore& before, PendingRestore restore) {
  if (before.original != restore.original) return restore;
  restore.earlier = before.applied != restore.applied ? before.applied : before.earlier;
  return restore;
}

}  // namespace

bool MayHoldDuck(float volume, const PendingRestore& pending) {
  return MatchesAppliedVolume(volume, pending.applied) ||
         (pending.earlier >= 0 && MatchesAppliedVolume(volume, pending.earlier));
}

void PendingRestores::Put(const std::string& sessionId, PendingRestore restore) {
  auto it = byId_.find(sessionId);
  byId_[sessionId] = it == byId_.end() ? restore : Merged(it->second, restore);
}

void PendingRestores::PutNamed(NamedRestore restore) {
  for (auto& named : named_) {
    if (named.journalSessionId == restore.journalSessionId && named.exeLower == restore.exeLower) {
      named.pending = Merged(named.pending, restore.pending);
      return;
    }
  }
  named_.push_back(std::move(restore));
}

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
