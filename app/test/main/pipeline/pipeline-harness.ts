// A pipeline with every collaborator replaced by a recorder: pushes, engine-only pushes, log
// entries, window-manager calls and reports are kept for the test to read.
import { vi } from 'vitest';
import { configurePipeline, resetPipelineDeps, type PipelineDeps, type PushMessage } from '../../../src/main/pipeline/pipeline-deps';
import { resetPipelineState } from '../../../src/main/pipeline/pipeline-state';
import { resetPipelineHooks } from '../../../src/main/pipeline/pipeline-hooks';
import { handleEngineMessage } from '../../../src/main/pipeline/engine/engine-message-handler';
import { pageAccount } from '../../../src/main/account/page-account';
import type { AuthSession } from '../../../src/main/account/account-types';

export interface Harness {
  pushes: PushMessage[];
  engineSent: PushMessage[];
  logLines: string[];
  reports: { idToken: string; report: any }[];
  calls: string[];
  engine: { id: number; destroyed: boolean };
  /** The signed-in account; assigning one of another uid moves the account generation. */
  session: { uid: string | null; plan?: string } | null;
  accountGeneration: number;
  idToken: string | null;
  /** Pushes of one action. */
  pushed(action: string): PushMessage[];
  /** Forgets everything recorded so far. */
  clear(): void;
}

/** An engine window stand-in that takes the next id of the harness and reports itself ready at once. */
export function readyEngineWindows(harness: () => Harness): PipelineDeps['createEngineWindow'] {
  return (callbacks) => {
    const h = harness();
    h.engine.id += 1;
    callbacks.onCreated(h.engine.id);
    queueMicrotask(() => void handleEngineMessage({ action: 'OFFSCREEN_READY' }, h.engine.id));
    return null;
  };
}

export function setUpPipeline(overrides: Partial<PipelineDeps> = {}): Harness {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  resetPipelineModules();
  let session: Harness['session'] = { uid: 'user-1' };
  const h: Harness = {
    pushes: [],
    engineSent: [],
    logLines: [],
    reports: [],
    calls: [],
    engine: { id: 41, destroyed: false },
    get session() {
      return session;
    },
    set session(next) {
      if ((next?.uid ?? null) !== (session?.uid ?? null)) h.accountGeneration += 1;
      session = next;
    },
    accountGeneration: 0,
    idToken: 'id-token-1',
    pushed: (action) => h.pushes.filter((p) => p.action === action),
    clear() {
      h.pushes.length = 0;
      h.engineSent.length = 0;
      h.logLines.length = 0;
      h.reports.length = 0;
      h.calls.length = 0;
    },
  };
  const engineWindow = {
    isDestroyed: () => h.engine.destroyed,
    webContents: {
      get id() {
        return h.engine.id;
      },
      send: (_channel: string, message: PushMessage) => void h.engineSent.push(message),
    },
  };
  const store = new Map<string, unknown>();
  configurePipeline({
    // Quiet stand-ins for what a test does not watch, so that no collaborator is missing.
    createEngineWindow: () => {
      throw new Error('The engine window is not available');
    },
    showOverlay: () => {},
    showCaptionWindow: () => {},
    showSettingsWindow: () => {},
    togglePopupWindow: () => {},
    isFlagEnabled: () => false,
    refreshFeatureFlagsIfStale: async () => undefined,
    getFlagDiagnostics: () => ({}),
    fetchEphemeralToken: async () => {
      throw new Error('The backend client is not available');
    },
    cancelEphemeralSession: async () => undefined,
    reservationFilePath: () => null,
    scrub: (text) => text,
    getStore: () => ({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v), delete: (k) => void store.delete(k) }),
    broadcast: (m) => void h.pushes.push(m),
    // The account's push as the app sends it: the page copy.
    pushAccountState: (account) => void h.pushes.push({ action: 'AUTH_STATE_CHANGED', authSession: pageAccount(account as AuthSession) } as unknown as PushMessage),
    getEngineWindow: () => engineWindow,
    destroyEngineWindow: () => void h.calls.push('destroyEngineWindow'),
    hideOverlay: () => void h.calls.push('hideOverlay'),
    hideCaptionWindow: () => void h.calls.push('hideCaptionWindow'),
    getSession: () => h.session,
    getAccountGeneration: () => h.accountGeneration,
    getFreshToken: async () => h.idToken,
    reportIssue: async (idToken, report) => void h.reports.push({ idToken, report }),
    appendDebugLog: (text) => void h.logLines.push(text),
    readDebugTail: (n) => h.logLines.slice(-n).join('\n'),
    appVersion: () => '2.0.1',
    ...overrides,
  });
  return h;
}

/** The run's owner back to a fresh process, and the collaborators and hooks back to none. */
export function resetPipelineModules(): void {
  resetPipelineState();
  resetPipelineDeps();
  resetPipelineHooks();
}

/** Lets pending promise callbacks run (fake timers leave microtasks alone). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
