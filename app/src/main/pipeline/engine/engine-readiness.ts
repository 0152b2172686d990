// The engine readiness gate: one waiting attempt at a time for the engine page's ready message,
// accepted only from the page the attempt was bound to, with a time-out, supersession by a newer
// attempt, failure of the bound page and cancellation.
import { startCancelledError } from '../start-cancelled';

export const ENGINE_READY_TIMEOUT_MS = 15000;

export interface ReadinessAttempt {
  promise: Promise<void>;
  bind(owner: number): void;
  fail(error: Error): boolean;
}

export interface EngineReadiness {
  begin(timeoutMs?: number): ReadinessAttempt;
  ready(owner: number | null | undefined): boolean;
  cancel(): void;
}

export interface ReadinessTimers {
  schedule?: (fn: () => void, ms: number) => unknown;
  unschedule?: (handle: unknown) => void;
}

interface Attempt {
  owner: number | null;
  timer: unknown;
  resolve(): void;
  reject(error: Error): void;
}

export function createEngineReadiness({
  schedule = (fn, ms) => setTimeout(fn, ms),
  unschedule = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}: ReadinessTimers = {}): EngineReadiness {
  let active: Attempt | null = null;

  const settle = (attempt: Attempt, error?: Error): boolean => {
    if (active !== attempt) return false;
    active = null;
    unschedule(attempt.timer);
    if (error) attempt.reject(error);
    else attempt.resolve();
    return true;
  };

  return {
    begin(timeoutMs = ENGINE_READY_TIMEOUT_MS) {
      if (active) settle(active, new Error('Engine startup superseded'));
      let resolve!: () => void;
      let reject!: (error: Error) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // A cancellation before the caller awaits must not surface as an unhandled rejection.
      promise.catch(() => {});
      const attempt: Attempt = { owner: null, timer: null, resolve, reject };
      active = attempt;
      attempt.timer = schedule(() => settle(attempt, new Error('Timeout waiting for engine ready')), timeoutMs);
      return {
        promise,
        bind(owner) {
          if (active === attempt) attempt.owner = owner;
        },
        fail(error) {
          return settle(attempt, error);
        },
      };
    },
    ready(owner) {
      if (!active || active.owner === null || owner === null || owner === undefined) return false;
      if (active.owner !== owner) return false;
      return settle(active);
    },
    cancel() {
      if (active) settle(active, startCancelledError());
    },
  };
}
