// Suspend and resume: logged, the resume hook run, and pushed to every page with the main time.
export type PowerState = 'suspend' | 'resume';

export interface PowerEventSource {
  on(event: PowerState, listener: () => void): unknown;
}

export interface PowerDiagnosticsOptions {
  powerMonitor: PowerEventSource;
  broadcast: (message: { action: string; [field: string]: unknown }) => void;
  log: (text: string) => void;
  now?: () => number;
  onResume?: () => unknown;
}

export function installPowerDiagnostics(options: PowerDiagnosticsOptions): void {
  const now = options.now ?? Date.now;
  const handle = (state: PowerState) => {
    // The time is read once, ahead of the log line and the hook, so the log and the pushed message
    // agree however long the hook runs.
    const mainAt = now();
    options.log(`System power ${state}: mainAt=${mainAt}`);
    if (state === 'resume') {
      try {
        // A hook that throws is logged and the push below still goes out. A promise it returns is
        // not awaited, so pages can hear of the resume before asynchronous work ends.
        options.onResume?.();
      } catch (err) {
        options.log(`System power resume hook failed: ${(err as Error)?.message ?? err}`);
      }
    }
    options.broadcast({ action: 'SYSTEM_POWER_STATE', state, mainAt });
  };
  options.powerMonitor.on('suspend', () => handle('suspend'));
  options.powerMonitor.on('resume', () => handle('resume'));
}
