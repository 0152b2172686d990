#include "process-tools.h"

#include "text-format.h"

namespace orve {

namespace {

constexpr const char* kRelayWords[] = {
    "audiodg",  "svchost", "services",    "csrss", "lsass",        "system",  "voicemeeter",
    "vbaudio",  "vb-audio", "cable",      "vbcable", "vac",        "virtualaudio", "sonar",
    "steelseries", "nahimic", "dolby",    "synapse", "soundblaster", "sonic studio",
};

// The product word, the desktop shell's framework name and the helper's own name.
constexpr const char* kOwnAppWords[] = {"orvessa", "electron", "vozadizezizevor"};

constexpr const char* kInfrastructureWords[] = {"audiodg", "svchost", "cable", "vbcable", "vbaudio"};

bool ContainsAny(const std::string& text, const char* const* words, size_t count) {
  for (size_t i = 0; i < count; ++i) {
    if (text.find(words[i]) != std::string::npos) return true;
  }
  return false;
}

}  // namespace

std::string DescribeProcess(uint32_t pid, const ProcessSnapshot& snapshot) {
  auto it = snapshot.find(pid);
  if (it == snapshot.end() || it->second.imageName.empty()) return "pid " + std::to_string(pid);
  return it->second.imageName + " (pid " + std::to_string(pid) + ")";
}

bool IsProcessInTree(uint32_t pid, uint32_t rootPid, uint32_t selfPid, const ProcessSnapshot& snapshot) {
  if (pid == 0 || rootPid == 0) return false;
  if (pid == rootPid || pid == selfPid) return true;
  uint32_t current = pid;
  for (int step = 0; step < kMaxTreeWalkSteps; ++step) {
    auto it = snapshot.find(current);
    if (it == snapshot.end()) return false;
    uint32_t parent = it->second.parentPid;
    if (parent == rootPid || parent == selfPid) return true;
    if (parent == 0 || parent == current) return false;
    current = parent;
  }
  return false;
}

bool IsRelayName(const std::string& lowerImageName) {
  return ContainsAny(lowerImageName, kRelayWords, sizeof kRelayWords / sizeof kRelayWords[0]);
}

bool IsKnownAudioRelay(uint32_t pid, const ProcessSnapshot& snapshot) {
  if (pid <= 4) return true;
  auto it = snapshot.find(pid);
  if (it == snapshot.end()) return true;
  return IsRelayName(ToLowerAscii(it->second.imageName));
}

bool IsOwnAppName(const std::string& lowerImageName) {
  return ContainsAny(lowerImageName, kOwnAppWords, sizeof kOwnAppWords / sizeof kOwnAppWords[0]);
}

bool IsSelfOrInfrastructure(uint32_t pid, const ProcessSnapshot& snapshot) {
  if (pid <= 4) return true;
  auto it = snapshot.find(pid);
  if (it == snapshot.end()) return false;
  std::string lower = ToLowerAscii(it->second.imageName);
  return IsOwnAppName(lower) ||
         ContainsAny(lower, kInfrastructureWords, sizeof kInfrastructureWords / sizeof kInfrastructureWords[0]);
}

}  // namespace orve
