#include "list-modes.h"

namespace orve {

int ListForegroundApps(Platform& platform, Diagnostics&) {
  platform.WriteOutput("[]\n", 3);
  return 0;
}

int ListActiveAudioSessions(Platform& platform, Diagnostics&) {
  platform.WriteOutput("[]\n", 3);
  return 0;
}

}  // namespace orve
