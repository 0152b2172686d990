// The journal replay run: reads restore lines, runs one repair pass, reports what stayed unmatched.
#pragma once
#include "diagnostics.h"
#include "platform.h"

namespace orve {

int RunRestoreJournal(Platform& platform, Diagnostics& diag);

}  // namespace orve
