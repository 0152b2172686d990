#include "list-modes.h"

#include <map>
#include <set>

#include "diagnostics.h"
#include "process-tools.h"
#include "text-format.h"

namespace orve {

namespace {

void WriteArray(Platform& platform, const std::string& items) {
  const std::string text = "[" + items + "]\n";
  platform.WriteOutput(text.data(), text.size());
}

std::string Field(const char* key, const std::string& value) {
  return std::string("\"") + key + "\":\"" + JsonEscape(value) + "\"";
}

bool IsFileNameChar(char c) {
  return (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '_' || c == '-' ||
         c == '.';
}

// "...\\Device\\HarddiskVolume3\\Program Files\\App\\app.exe%b{...}" gives "app.exe".
std::string ExeNameFromInstanceId(const std::string& id) {
  size_t at = id.find(".exe");
  if (at == std::string::npos) at = id.find(".EXE");
  if (at == std::string::npos || at == 0) return std::string();
  size_t start = at;
  while (start > 0 && IsFileNameChar(id[start - 1])) --start;
  if (start == at) return std::string();
  return id.substr(start, at + 4 - start);
}

// The root process of an image name: the lowest id whose parent has another image name (or is
// gone); else the lowest id with that name at all. 0 when none.
uint32_t ResolveProcessByName(const std::string& name, const ProcessSnapshot& snapshot) {
  const std::string lower = ToLowerAscii(name);
  uint32_t first = 0;
  for (const auto& [pid, info] : snapshot) {
    if (ToLowerAscii(info.imageName) != lower) continue;
    if (first == 0) first = pid;
    auto parent = snapshot.find(info.parentPid);
    if (parent == snapshot.end() || ToLowerAscii(parent->second.imageName) != lower) return pid;
  }
  return first;
}

}  // namespace

int ListForegroundApps(Platform& platform, Diagnostics&) {
  const uint32_t self = platform.SelfPid();
  std::set<uint32_t> pids;
  for (const auto& w : platform.TopLevelWindows()) {
    if (w.visible && !w.owned && !w.toolWindow && w.titled && w.pid != 0 && w.pid != self) pids.insert(w.pid);
  }
  const ProcessSnapshot snapshot = platform.SnapshotProcesses();
  std::string items;
  for (uint32_t pid : pids) {
    auto it = snapshot.find(pid);
    const std::string exe = it == snapshot.end() ? std::string() : it->second.imageName;
    const std::string lower = ToLowerAscii(exe);
    if (IsOwnAppName(lower) || lower == "explorer.exe" || lower == "applicationframehost.exe" ||
        lower == "textinputhost.exe") {
      continue;
    }
    const std::string path = platform.ProcessImagePath(pid);
    std::string name = platform.FileDescription(path);
    if (name.empty()) name = exe.substr(0, exe.rfind('.'));
    if (name.empty()) continue;
    if (!items.empty()) items += ",";
    items += "{\"pid\":" + std::to_string(pid) + "," + Field("name", name) + "," + Field("exe", exe) + "," +
             Field("path", path) + "}";
  }
  WriteArray(platform, items);
  return 0;
}

int ListActiveAudioSessions(Platform& platform, Diagnostics& diag) {
  HResult hr = kOk;
  auto com = platform.EnterComThread(&hr);
  std::unique_ptr<DeviceEnumerator> enumerator;
  if (!com || Failed(platform.CreateDeviceEnumerator(&enumerator)) || !enumerator) {
    WriteArray(platform, "");
    return 0;
  }
  std::vector<EndpointSlot> endpoints;
  hr = enumerator->ActiveEndpoints(DataFlow::Render, &endpoints);
  if (Failed(hr)) {
    diag.Line("EnumAudioEndpoints failed: " + FormatHrShortHex(hr));
    WriteArray(platform, "");
    return 0;
  }
  diag.Line("Active playback devices found: " + std::to_string(endpoints.size()));
  const ProcessSnapshot snapshot = platform.SnapshotProcesses();
  const uint32_t self = platform.SelfPid();
  std::map<uint32_t, std::string> entries;
  for (size_t d = 0; d < endpoints.size(); ++d) {
    const std::string dev = std::to_string(d);
    if (Failed(endpoints[d].hr) || !endpoints[d].endpoint) {
      diag.Line("Item(" + dev + ") failed: " + FormatHrShortHex(endpoints[d].hr));
      continue;
    }
    std::vector<SessionSlot> sessions;
    SessionListStatus status = endpoints[d].endpoint->ListSessions(&sessions);
    if (status.failed == SessionListStep::Manager) {
      diag.Line("Device " + dev + " Activate IAudioSessionManager2 failed: " + FormatHrShortHex(status.hr));
      continue;
    }
    if (status.failed != SessionListStep::None) {
      diag.Line("Device " + dev + " GetSessionEnumerator failed: " + FormatHrShortHex(status.hr));
      continue;
    }
    diag.Line("Device " + dev + " sessionCount: " + std::to_string(sessions.size()));
    for (size_t i = 0; i < sessions.size(); ++i) {
      SessionSlot& slot = sessions[i];
      if (!slot.session) {
        if (slot.failedControl2) {
          diag.Line("Device " + dev + " Session " + std::to_string(i) +
                    " QueryInterface IAudioSessionControl2 failed: " + FormatHrShortHex(slot.hr));
        } else {
          diag.Line("Device " + dev + " GetSession(" + std::to_string(i) + ") failed: " + FormatHrShortHex(slot.hr));
        }
        continue;
      }
      uint32_t pid = 0;
      if (Failed(slot.session->GetProcessId(&pid))) pid = 0;
      std::string name;
      auto known = snapshot.find(pid);
      if (pid != 0 && pid != self && known != snapshot.end()) name = known->second.imageName;
      std::string id;
      if (Failed(slot.session->GetInstanceId(&id))) id.clear();
      diag.Line("Session on dev " + dev + ": PID=" + std::to_string(pid) + ", Name='" + name + "', InstanceID='" + id +
                "'");
      if (name.empty() && !id.empty()) {
        name = ExeNameFromInstanceId(id);
        if (!name.empty()) diag.Line("  Parsed fallback Name='" + name + "' from InstanceID");
      }
      if (!name.empty() && (pid == 0 || snapshot.find(pid) == snapshot.end())) {
        const uint32_t resolved = ResolveProcessByName(name, snapshot);
        if (resolved != 0) {
          diag.Line("  Resolved PID " + std::to_string(pid) + " -> " + std::to_string(resolved) + " for '" + name + "'");
          pid = resolved;
        }
      }
      const std::string lower = ToLowerAscii(name);
      if (pid == 0 || pid == self || name.empty() || lower == "audiodg.exe" || lower == "svchost.exe" ||
          IsOwnAppName(lower)) {
        continue;
      }
      entries[pid] = name;
    }
  }
  std::string items;
  for (const auto& [pid, name] : entries) {
    if (!items.empty()) items += ",";
    items += "{\"pid\":" + std::to_string(pid) + "," + Field("name", name) + "}";
  }
  WriteArray(platform, items);
  return 0;
}

}  // namespace orve
