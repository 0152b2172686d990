#include "app-list.h"

#include <algorithm>

#include "../core/text-format.h"
#include "own-process.h"

namespace orve::mac {

namespace {

std::string LastComponent(const std::string& path) {
  std::string trimmed = path;
  while (trimmed.size() > 1 && trimmed.back() == '/') trimmed.pop_back();
  const size_t slash = trimmed.rfind('/');
  return slash == std::string::npos ? trimmed : trimmed.substr(slash + 1);
}

// The applications whose sound Core Audio knows: an object's own process when it is a regular
// application, else the first regular application whose identifier the object's extends.
std::set<int32_t> SoundMakers(const std::vector<RunningApp>& running, const std::vector<ProcessObject>& objects) {
  std::set<int32_t> pids;
  for (const auto& object : objects) {
    if (object.pid <= 0 || object.bundleId.empty()) continue;
    const auto same = std::find_if(running.begin(), running.end(),
                                   [&](const RunningApp& app) { return app.regular && app.pid == object.pid; });
    if (same != running.end()) {
      pids.insert(object.pid);
      continue;
    }
    for (const auto& app : running) {
      if (app.regular && !app.bundleId.empty() && ExtendsBundleId(object.bundleId, app.bundleId)) {
        pids.insert(app.pid);
        break;
      }
    }
  }
  return pids;
}

}  // namespace

std::string ExecutableName(const RunningApp& app) {
  if (!app.executablePath.empty()) return LastComponent(app.executablePath);
  return LastComponent(app.bundlePath);
}

std::vector<RunningApp> CapturableApps(const std::vector<RunningApp>& running, const std::set<int32_t>& windowOwners,
                                       const std::vector<ProcessObject>& audioObjects, int32_t parentPid,
                                       const std::function<bool(const std::string&, const std::string&)>& nameLess) {
  const std::set<int32_t> soundMakers = SoundMakers(running, audioObjects);
  std::set<int32_t> taken;
  std::vector<RunningApp> kept;
  for (const auto& app : running) {
    if (!app.regular || app.pid <= 0 || app.pid == parentPid || taken.count(app.pid) > 0) continue;
    if (windowOwners.count(app.pid) == 0 && soundMakers.count(app.pid) == 0) continue;
    if (IsSystemBundleId(app.bundleId) || IsOwnBundleId(app.bundleId) || app.name.empty()) continue;
    taken.insert(app.pid);
    kept.push_back(app);
  }
  std::stable_sort(kept.begin(), kept.end(),
                   [&](const RunningApp& a, const RunningApp& b) { return nameLess(a.name, b.name); });
  return kept;
}

int RunListApps(MacPlatform& platform) {
  const std::vector<ProcessObject> objects =
      platform.TapsAvailable() ? platform.Taps().ProcessObjects() : std::vector<ProcessObject>();
  const auto apps = CapturableApps(platform.RunningApps(), platform.WindowOwners(), objects, platform.ParentPid(),
                                   [&](const std::string& a, const std::string& b) { return platform.NameLess(a, b); });
  std::string text = "[";
  for (const auto& app : apps) {
    const std::string icon = app.bundlePath.empty() ? std::string() : platform.IconPngBase64(app);
    if (text.size() > 1) text += ",";
    text += "{\"pid\":" + std::to_string(app.pid) + ",\"name\":\"" + JsonEscape(app.name) + "\",\"exe\":\"" +
            JsonEscape(ExecutableName(app)) + "\",\"bundleId\":\"" + JsonEscape(app.bundleId) + "\",\"path\":\"" +
            JsonEscape(app.bundlePath) + "\",\"icon\":\"" +
            (icon.empty() ? std::string() : "data:image/png;base64," + icon) + "\"}";
  }
  text += "]\n";
  platform.WriteStandardOutput(text.data(), text.size());
  return 0;
}

}  // namespace orve::mac
