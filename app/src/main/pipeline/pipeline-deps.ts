// The session pipeline's collaborators, handed in once at start-up: pushes, the window manager's
// entry points, the account, feature flags, the backend calls, the diagnostic log, the clock.
// Tests replace any of them with `configurePipeline`.
import os from 'node:os';
import { randomUUID } from 'node:crypto';
import type { EphemeralTokenGrant } from '../../shared/api-client';
import { startFailureMessage } from '../../shared/api-transport';

export type PushMessage = { action: string; [field: string]: unknown };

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

  appVersion(): string;
  platform: string;
  osRelease(): string;
  arch: string;
  now(): number;
  randomUUID(): string;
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
    broadcast: () => {},
    createEngineWindow: unavailable('The engine window'),
    getEngineWindow: () => null,
    destroyEngineWindow: () => {},
    showOverlay: () => {},
    hideOverlay: () => {},
    showCaptionWindow: () => {},
    hideCaptionWindow: () => {},
    showSettingsWindow: () => {},
    togglePopupWindow: () => {},
    getSession: () => null,
    getAccountGeneration: () => 0,
    getFreshToken: async () => null,
    isFlagEnabled: () => false,
    refreshFeatureFlagsIfStale: async () => undefined,
    getFlagDiagnostics: () => ({}),
    fetchEphemeralToken: async () => {
      throw new Error('The backend client is not available');
    },
    cancelEphemeralSession: async () => undefined,
    reportIssue: async () => undefined,
    startFailureMessage,
    appendDebugLog: () => {},
    readDebugTail: () => '',
    scrub: (text) => text,
    getStore: () => store,
    appVersion: () => '',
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
}

/** Back to the built-in defaults (tests). */
export function resetPipelineDeps(): void {
  current = defaultDeps();
}

export function deps(): PipelineDeps {
  return current;
}
