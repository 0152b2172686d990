// The quit hold: the first quit request asks `confirmQuit` (the user may choose to stay; asked once
// a run), then waits (at most 2.5 s) for the capture helper to restore the ducked volumes, then
// exits with code 0; a later request is not held again.
export const QUIT_HOLD_MAX_MS = 2500;

export interface QuitHoldOptions {
  app: { on(event: 'before-quit', listener: (event: { preventDefault(): void }) => void): unknown; exit(code: number): void; quit(): void };
  stopCaptureAndWait: () => Promise<unknown>;
  /** Removes the popup's close interceptors so that it really closes. */
  releaseCloseGuards: () => void;
  /** Whether to quit; false keeps the app running. */
  confirmQuit?: () => Promise<boolean>;
  maxMs?: number;
}

export function installQuitHold(options: QuitHoldOptions): { isCleanupDone(): boolean } {
  let quitCleanupDone = false;
  let asked = options.confirmQuit === undefined;
  options.app.on('before-quit', (event) => {
    if (!asked) {
      asked = true;
      event.preventDefault();
      let answer: Promise<boolean>;
      try {
        answer = Promise.resolve(options.confirmQuit!());
      } catch {
        answer = Promise.resolve(true);
      }
      void answer.catch(() => true).then((quit) => {
        if (quit) options.app.quit();
      });
      return;
    }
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
