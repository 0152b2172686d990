// Questions about processes of one snapshot: labels, trees, relays and our own processes.
#pragma once
#include <cstdint>
#include <string>

#include "platform.h"

namespace orve {

constexpr int kMaxTreeWalkSteps = 64;

// "<image name> (pid <pid>)", or "pid <pid>" when the snapshot lacks the process or its name.
std::string DescribeProcess(uint32_t pid, const ProcessSnapshot& snapshot);

bool IsProcessInTree(uint32_t pid, uint32_t rootPid, uint32_t selfPid, const ProcessSnapshot& snapshot);

// Processes that re-render audio that another process produced.
bool IsKnownAudioRelay(uint32_t pid, const ProcessSnapshot& snapshot);
bool IsRelayName(const std::string& lowerImageName);

bool IsSelfOrInfrastructure(uint32_t pid, const ProcessSnapshot& snapshot);

// The application's own processes and the helper, by image name.
bool IsOwnAppName(const std::string& lowerImageName);

}  // namespace orve
