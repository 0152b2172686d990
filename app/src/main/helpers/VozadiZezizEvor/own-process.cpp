#include "own-process.h"

#include "../core/text-format.h"

namespace orve::mac {

namespace {
constexpr const char* kOwnWords[] = {"orvessa", "electron"};
constexpr const char* kSystemBundleIds[] = {
    "com.apple.dock",      "com.apple.windowmanager", "com.apple.controlcenter", "com.apple.notificationcenterui",
    "com.apple.systemuiserver", "com.apple.loginwindow", "com.apple.finder"};
}  // namespace

bool IsOwnBundleId(const std::string& bundleId) {
  const std::string lower = ToLowerAscii(bundleId);
  for (const char* word : kOwnWords) {
    if (lower.find(word) != std::string::npos) return true;
  }
  return false;
}

bool IsSystemBundleId(const std::string& bundleId) {
  for (const char* id : kSystemBundleIds) {
    if (bundleId == id) return true;
  }
  return false;
}

bool ExtendsBundleId(const std::string& bundleId, const std::string& prefix) {
  if (prefix.empty()) return false;
  const std::string id = ToLowerAscii(bundleId);
  const std::string p = ToLowerAscii(prefix);
  if (id == p) return true;
  return id.size() > p.size() && id.compare(0, p.size(), p) == 0 && id[p.size()] == '.';
}

}  // namespace orve::mac
