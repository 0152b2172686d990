// The application list of "--list-apps": open regular applications that own a window or make sound.
#pragma once
#include <functional>
#include <set>
#include <string>
#include <vector>

#include "mac-platform.h"

namespace orve::mac {

// Kept applications, sorted by name with nameLess.
std::vector<RunningApp> CapturableApps(const std::vector<RunningApp>& running, const std::set<int32_t>& windowOwners,
                                       const std::vector<ProcessObject>& audioObjects, int32_t parentPid,
                                       const std::function<bool(const std::string&, const std::string&)>& nameLess);

// The executable's file name, else the last component of the bundle path.
std::string ExecutableName(const RunningApp& app);

// Writes the list and exits 0.
int RunListApps(MacPlatform& platform);

}  // namespace orve::mac
