// The recording a stop asked the engine page for: the history session it belongs to, the length
// the save card names and whether the card is due. The next start waits for its hand-off (or for
// the engine page's last moment) before it replaces that page.

export interface ExportTarget {
  historySessionId: string | null;
  /** The session's length, as its history entry holds it. */
  durationSeconds: number;
  /** The toolbar offers the recording; false for a part that a restart follows. */
  saveCard: boolean;
}

let target: ExportTarget | null = null;
let waiting: { done: Promise<void>; settle: () => void; timer: ReturnType<typeof setTimeout> } | null = null;

function endWait(): void {
  if (!waiting) return;
  clearTimeout(waiting.timer);
  waiting.settle();
  waiting = null;
}

/** A stop asked for the recording; it is expected for `waitMs` at most. */
export function expectExport(next: ExportTarget, waitMs: number): void {
  endWait();
  target = next;
  let settle = () => {};
  const done = new Promise<void>((resolve) => (settle = resolve));
  const timer = setTimeout(() => {
    target = null;
    endWait();
  }, waitMs);
  waiting = { done, settle, timer };
}

/** The hand-off came: its target, once. */
export function takeExportTarget(): ExportTarget | null {
  const taken = target;
  target = null;
  endWait();
  return taken;
}

/** Settles once the expected hand-off came or its time ran out; a target still open is dropped. */
export async function exportHandedOver(): Promise<void> {
  if (waiting) await waiting.done;
  target = null;
}

/** Forgets every expectation (tests). */
export function resetExportHandOff(): void {
  target = null;
  endWait();
}
