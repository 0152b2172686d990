// The quit hold: the first quit request asks `confirmQuit` (the user may choose to stay; asked once
// a run), then waits (at most 2.5 s) for the capture helper to restore the ducked volumes and (at
// most 10 s) for the files being written, then exits with code 0; a later request is not held again.
export const QUIT_HOLD_MAX_MS = 2500;
export const QUIT_WRITES_MAX_MS = 10_000;

export interface QuitHoldOptions {
  app: { on(event: 'before-quit', listener: (event: { preventDefault(): void }) => void): unknown; exit(code: number): void; quit(): void };
  stopCaptureAndWait: () => Promise<unknown>;
  /** Removes the popup's close interceptors so that it really closes. */
  releaseCloseGuards: () => void;
  /** Whether to quit; false keeps the app running. */
  confirmQuit?: () => Promise<boolean>;
  /** Settles once what the stop began writing is on disk. */
  writesDone?: () => Promise<unknown>;
  maxMs?: number;
  writesMaxMs?: number;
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
    void within(stopping, options.maxMs ?? QUIT_HOLD_MAX_MS)
      .then(() => within(Promise.resolve().then(() => options.writesDone?.()), options.writesMaxMs ?? QUIT_WRITES_MAX_MS))
      .then(() => options.app.exit(0));
  });
  return { isCleanupDone: () => quitCleanupDone };
}

/** Settles when `work` does, or after `ms` at the latest; never rejects. */
function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work.then(() => undefined, () => undefined), bound]).then(() => clearTimeout(timer));
}
