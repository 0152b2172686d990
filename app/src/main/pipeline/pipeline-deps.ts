// The session pipeline's collaborators, handed in once at start-up: pushes, the window manager's
// entry points, the account, feature flags, the backend calls, the diagnostic log, the clock.
// Tests replace any of them with `configurePipeline`. A collaborator the app must wire that was
// never handed in reports its absence once when first used, and then fails or does nothing.
import os from 'node:os';
import { randomUUID } from 'node:crypto';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { effectiveCaptureMode, type CaptureSettings } from '../capture/capture-settings-core';
import type { EphemeralTokenGrant } from '../../shared/api-client';
import { startFailureMessage } from '../../shared/api-transport';
import { emptySlotNotice } from '../../shared/hook-slots';
import { scrubSecrets } from '../../shared/secret-scrub';

/** A push to the pages; the account goes through `pushAccountState` alone. */
export type PushMessage = { action: string; authSession?: never; [field: string]: unknown };

export interface EngineWindowFailure extends Error {
  code?: string;
}

export interface EngineWindowCallbacks {
  onCreated(contentsId: number): void;
  onStartupFailure(error: EngineWindowFailure): boolean;
  onRuntimeFailure(error: EngineWindowFailure, contentsId: number): void;
}

/** The part of an engine window the pipeline touches. */
export interface EngineWindowLike {
  isDestroyed(): boolean;
  webContents: { id: number; send(channel: string, ...args: unknown[]): void; isDestroyed?(): boolean };
}

export interface AccountSessionLike {
  uid?: string | null;
  plan?: string | null;
  [field: string]: unknown;
}

/** A mint's reply as the pipeline reads it; a reply without a token is a failed mint. */
export type EphemeralTokenGrantLike = Partial<EphemeralTokenGrant> & { connectBefore: number };

export interface StoreLike {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface PipelineDeps {
  broadcast(message: PushMessage): void;
  createEngineWindow(callbacks: EngineWindowCallbacks): unknown;
  getEngineWindow(): EngineWindowLike | null;
  destroyEngineWindow(): void;
  showOverlay(options: Record<string, unknown>): void;
  hideOverlay(): void;
  showCaptionWindow(style: unknown, mode: string): void;
  hideCaptionWindow(): void;
  showSettingsWindow(tab?: string): void;
  togglePopupWindow(show: boolean): void;

  /** The signed-in account, or null. */
  getSession(): AccountSessionLike | null;
  /** A counter that moves whenever the signed-in user changes (sign-in, sign-out, switch). */
  getAccountGeneration(): number;
  getFreshToken(): Promise<string | null>;

  isFlagEnabled(name: string): boolean;
  refreshFeatureFlagsIfStale(options: { logger: (text: string) => void }): Promise<unknown>;
  getFlagDiagnostics(): unknown;

  fetchEphemeralToken(
    idToken: string,
    options?: { renegotiation?: boolean; targetLang?: string },
  ): Promise<EphemeralTokenGrantLike>;
  cancelEphemeralSession(idToken: string, options: { reservationId?: string; supportsIdentity?: boolean }): Promise<unknown>;
  reportIssue(idToken: string, report: unknown): Promise<unknown>;
  startFailureMessage(error: unknown): string;

  /** Appends one entry to debug.log ("[ISO time] text" and a line feed); throws when the append fails. */
  appendDebugLog(text: string): void;
  /** The last `maxLines` non-empty lines of debug.log, read from its end only; "" when unreadable. */
  readDebugTail(maxLines: number): string;
  /** Removes credentials from text that leaves the process (reports, pushed errors). */
  scrub(text: string): string;

  getStore(): StoreLike;

  /** Replaces the signed-in account (the account subsystem's store). */
  persistSession(session: AccountSessionLike): unknown;
  /** Pushes the account to every page, as the account subsystem's page copy. */
  pushAccountState(session: AccountSessionLike | null): void;
  /** The account profile from the backend (`GET /auth/me`). */
  syncUserProfile(idToken: string): Promise<Record<string, unknown>>;

  getCaptureSettings(): CaptureSettings;
  /** Stores the mark that Standard capture is unsupported; pushes the settings when it changed. */
  updateStandardCaptureSupport(unsupported: boolean): boolean;
  /** The capture helper program. */
  helperPath(): string;
  /** Where the ducking journal lives; null when there is no place for it. */
  duckingJournalPath(): string | null;
  /** Where the reservations not yet settled are kept; null when there is no place for them. */
  reservationFilePath(): string | null;
  spawnHelper(file: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  /** The host's own process id: the whole-computer target of the Windows helper. */
  hostPid: number;

  appVersion(): string;
  platform: string;
  osRelease(): string;
  arch: string;
  now(): number;
  randomUUID(): string;
}

/** The collaborators that the app's wiring hands in; the others have working defaults here. */
export const WIRED_DEPS = [
  'broadcast',
  'createEngineWindow',
  'getEngineWindow',
  'destroyEngineWindow',
  'showOverlay',
  'hideOverlay',
  'showCaptionWindow',
  'hideCaptionWindow',
  'showSettingsWindow',
  'togglePopupWindow',
  'getSession',
  'getAccountGeneration',
  'getFreshToken',
  'isFlagEnabled',
  'refreshFeatureFlagsIfStale',
  'getFlagDiagnostics',
  'fetchEphemeralToken',
  'cancelEphemeralSession',
  'reportIssue',
  'appendDebugLog',
  'readDebugTail',
  'scrub',
  'getStore',
  'persistSession',
  'pushAccountState',
  'syncUserProfile',
  'getCaptureSettings',
  'updateStandardCaptureSupport',
  'helperPath',
  'duckingJournalPath',
  'reservationFilePath',
  'appVersion',
] as const satisfies readonly (keyof PipelineDeps)[];

export type WiredDep = (typeof WIRED_DEPS)[number];

const WIRED: ReadonlySet<string> = new Set(WIRED_DEPS);
const handedIn = new Set<WiredDep>();
const reported = new Set<WiredDep>();

/** Reports once that a collaborator was used before anything handed it in. */
function noteMissing(name: WiredDep): void {
  if (reported.has(name)) return;
  reported.add(name);
  const line = emptySlotNotice('pipeline collaborator', name);
  try {
    console.error(`[Orvessa] ${line}`);
  } catch {
    // the console itself is gone
  }
  if (name === 'appendDebugLog') return;
  try {
    current.appendDebugLog(line);
  } catch {
    // the log is one of the missing pieces
  }
}

function missing<F extends (...args: never[]) => unknown>(name: WiredDep, fallback: F): F {
  return ((...args: Parameters<F>) => {
    noteMissing(name);
    return fallback(...args);
  }) as F;
}

const unavailable = (what: string) => () => {
  throw new Error(`${what} is not available`);
};

const memoryStore = (): StoreLike => {
  const values = new Map<string, unknown>();
  return { get: (k) => values.get(k), set: (k, v) => void values.set(k, v), delete: (k) => void values.delete(k) };
};

function defaultDeps(): PipelineDeps {
  const store = memoryStore();
  return {
    broadcast: missing('broadcast', () => {}),
    createEngineWindow: missing('createEngineWindow', unavailable('The engine window')),
    getEngineWindow: missing('getEngineWindow', () => null),
    destroyEngineWindow: missing('destroyEngineWindow', () => {}),
    showOverlay: missing('showOverlay', () => {}),
    hideOverlay: missing('hideOverlay', () => {}),
    showCaptionWindow: missing('showCaptionWindow', () => {}),
    hideCaptionWindow: missing('hideCaptionWindow', () => {}),
    showSettingsWindow: missing('showSettingsWindow', () => {}),
    togglePopupWindow: missing('togglePopupWindow', () => {}),
    getSession: missing('getSession', () => null),
    getAccountGeneration: missing('getAccountGeneration', () => 0),
    getFreshToken: missing('getFreshToken', async () => null),
    isFlagEnabled: missing('isFlagEnabled', () => false),
    refreshFeatureFlagsIfStale: missing('refreshFeatureFlagsIfStale', async () => undefined),
    getFlagDiagnostics: missing('getFlagDiagnostics', () => ({})),
    fetchEphemeralToken: missing('fetchEphemeralToken', async () => {
      throw new Error('The backend client is not available');
    }),
    // Without a backend nothing was released or reported: a failure, never a success.
    cancelEphemeralSession: missing('cancelEphemeralSession', async () => {
      throw new Error('The backend client is not available');
    }),
    reportIssue: missing('reportIssue', async () => {
      throw new Error('The backend client is not available');
    }),
    startFailureMessage,
    appendDebugLog: missing('appendDebugLog', () => {}),
    readDebugTail: missing('readDebugTail', () => ''),
    // The process's own scrubber is wired in; this one still removes what looks like a credential.
    scrub: missing('scrub', (text: string) => scrubSecrets(text)),
    getStore: missing('getStore', () => store),
    persistSession: missing('persistSession', () => undefined),
    pushAccountState: missing('pushAccountState', () => {}),
    syncUserProfile: missing('syncUserProfile', async () => {
      throw new Error('The backend client is not available');
    }),
    getCaptureSettings: missing('getCaptureSettings', () => ({
      mode: 'auto' as const,
      deviceId: '',
      deviceLabel: '',
      standardAvailable: true as const,
      standardCaptureUnsupported: false,
      effectiveMode: effectiveCaptureMode('auto', '', false),
    })),
    updateStandardCaptureSupport: missing('updateStandardCaptureSupport', () => false),
    // Without the program's place a launch fails as a missing component would.
    helperPath: missing('helperPath', () => ''),
    duckingJournalPath: missing('duckingJournalPath', () => null),
    reservationFilePath: missing('reservationFilePath', () => null),
    spawnHelper: (file, args, options) => spawn(file, [...args], options),
    hostPid: process.pid,
    appVersion: missing('appVersion', () => ''),
    platform: process.platform,
    osRelease: () => os.release(),
    arch: process.arch,
    now: () => Date.now(),
    randomUUID: () => randomUUID(),
  };
}

let current: PipelineDeps = defaultDeps();

/** Hands the pipeline its collaborators; fields not given keep their present value. */
export function configurePipeline(patch: Partial<PipelineDeps>): void {
  current = { ...current, ...patch };
  for (const [name, value] of Object.entries(patch)) {
    if (WIRED.has(name) && value !== undefined) handedIn.add(name as WiredDep);
  }
}

/** The wired collaborators handed in so far, in table order. */
export function handedInPipelineDeps(): WiredDep[] {
  return WIRED_DEPS.filter((name) => handedIn.has(name));
}

/** Back to the built-in defaults, nothing handed in and nothing reported (tests). */
export function resetPipelineDeps(): void {
  current = defaultDeps();
  handedIn.clear();
  reported.clear();
}

export function deps(): PipelineDeps {
  return current;
}
