// The list runs: capturable applications (--list-apps) and processes holding audio sessions
// (--list-sessions), each one JSON array on standard output.
#pragma once
#include "diagnostics.h"
#include "platform.h"

namespace orve {

int ListForegroundApps(Platform& platform, Diagnostics& diag);
int ListActiveAudioSessions(Platform& platform, Diagnostics& diag);

}  // namespace orve
