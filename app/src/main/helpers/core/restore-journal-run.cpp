#include "restore-journal-run.h"

#include "command-reader.h"
#include "ducking-engine.h"
#include "text-format.h"

namespace orve {

int RunRestoreJournal(Platform& platform, Diagnostics& diag) {
  HResult hr = kOk;
  auto com = platform.EnterComThread(&hr);
  if (!com) {
    diag.Line("--restore-journal: CoInitializeEx failed: " + FormatHrDecimal(hr));
    return 1;
  }
  RunState state;
  PendingRestores restores;
  CommandParser parser(state, restores, diag);
  auto input = platform.OpenStandardInput();
  ReadJournalLines(input.get(), parser, state);

  DuckingEngine engine(platform, state, restores, diag);
  const ProcessSnapshot snapshot = platform.SnapshotProcesses();
  std::unique_ptr<DeviceEnumerator> enumerator;
  if (Succeeded(platform.CreateDeviceEnumerator(&enumerator)) && enumerator) {
    engine.RunSessionMaintenance(*enumerator, snapshot);
  }
  int64_t unmatched = 0;
  {
    std::lock_guard<std::mutex> lock(restores.Mutex());
    unmatched = static_cast<int64_t>(restores.CountById());
  }
  diag.Json("restore-journal", JsonObject().Bool("complete", true).Int("unmatched", unmatched));
  return 0;
}

}  // namespace orve
