// The quit hold: the first quit request waits (at most 2.5 s) for the capture helper to restore
// the ducked volumes, then exits with code 0; a later request is not held again.
export const QUIT_HOLD_MAX_MS = 2500;

export interface QuitHoldOptions {
  app: { on(event: 'before-quit', listener: (event: { preventDefault(): void }) => void): unknown; exit(code: number): void };
  stopCaptureAndWait: () => Promise<unknown>;
  /** Removes the popup's close interceptors so that it really closes. */
  releaseCloseGuards: () => void;
  maxMs?: number;
}

export function installQuitHold(options: QuitHoldOptions): { isCleanupDone(): boolean } {
  let quitCleanupDone = false;
  options.app.on('before-quit', (event) => {
    options.releaseCloseGuards();
    if (quitCleanupDone) return;
    quitCleanupDone = true;
    event.preventDefault();
    let stopping: Promise<unknown>;
    try {
      stopping = Promise.resolve(options.stopCaptureAndWait());
    } catch {
      stopping = Promise.resolve();
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise((resolve) => {
      timer = setTimeout(resolve, options.maxMs ?? QUIT_HOLD_MAX_MS);
    });
    void Promise.race([stopping.catch(() => undefined), bound]).then(() => {
      clearTimeout(timer);
      options.app.exit(0);
    });
  });
  return { isCleanupDone: () => quitCleanupDone };
}
