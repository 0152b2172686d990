// Services the hub and its companions call that live in modules built separately (history
// store, voice settings, the pipeline's session controls beyond start and stop, microphone gate,
// rating prompt, self-update). Each owner fills its slot at start-up; a call into an empty slot
// throws a `SERVICE_MISSING` error that the hub answers as `ok` false, and logs once.
import { getMicAccessHint, handleMicHintClicked, resolveMicProbe } from '../capture/permissions';
import { appendDebugLog } from '../shell/debug-log';
import type { SrtCue } from '../../shared/srt-core';

export interface HistorySettings {
  enabled: boolean;
  keepAudio: boolean;
  keepSourceAudio: boolean;
  maxSessions: number;
}

export interface TranscriptEntry {
  t: number;
  kind: 'input' | 'output' | string;
  text: string;
}

export interface HistorySession {
  id: string;
  title?: string;
  targetLang?: string;
  durationSeconds?: number;
  startedAt?: number;
  audioContainer?: 'ogg' | 'webm' | 'wav' | null;
  entries?: TranscriptEntry[];
  [field: string]: unknown;
}

/** A stored recording's file and the container it was recorded in. */
export interface RecordingFile {
  path: string;
  container: string;
}

/** What the stop that asked for a recording decided about it (the pipeline's `ExportTarget`). */
export interface ExportTarget {
  historySessionId: string | null;
  durationSeconds: number;
  saveCard: boolean;
}

export interface HubServices {
  // history store
  getHistorySettings(): HistorySettings;
  setHistorySettings(patch: Record<string, unknown>): HistorySettings;
  listSessions(query: { offset?: unknown; limit?: unknown; query?: unknown }): Record<string, unknown>;
  getSessionById(id: unknown): HistorySession | null;
  updateSession(id: unknown, patch: { summary: string; aiTitle: string }): HistorySession | null;
  deleteSession(id: unknown): boolean;
  deleteAllHistory(): boolean;
  recordingFilePath(session: HistorySession, track: 'translated' | 'original'): string | null;
  getAudioFilePath(id: unknown): RecordingFile | null;
  attachAudio(id: string, bytes: Buffer, container: 'ogg' | 'webm'): boolean;
  attachSubtitleCues(id: string, cues: SrtCue[]): boolean;
  buildSessionSrt(session: HistorySession): string;
  buildSrtFromEntries(entries: TranscriptEntry[], durationSeconds: number, recordingStartSeconds?: number): string;
  buildTxtFromEntries(entries: TranscriptEntry[], recordingStartSeconds?: number): string;
  // voice settings
  getVoiceSettings(): Record<string, unknown>;
  setVoiceSettings(patch: Record<string, unknown>): Record<string, unknown>;
  voiceLockPresets(): ReadonlyArray<{ id: string; label: string }>;
  // session controls of the pipeline beyond start and stop
  pauseMic(): unknown;
  resumeMic(): unknown;
  setVolume(volume: unknown): unknown;
  setOutputMuted(muted: boolean): unknown;
  setBackgroundVolume(volume: unknown): unknown;
  setAutoPauseConfig(config: { enabled?: boolean; seconds?: number }): void;
  getOverlayVoiceState(): unknown;
  setSessionVoiceLock(request: { mode: unknown; voiceName: unknown }): unknown;
  isRatingPromptDue(): boolean;
  resolveRatingPrompt(result: unknown): unknown;
  consumeHistorySessionId(): string | null;
  /** Why sessions still wait for a history save that failed; null when none waits. */
  pendingSaveFailure(): string | null;
  takeExportTarget(): ExportTarget | null;
  // microphone gate
  getMicAccessHint(): unknown;
  resolveMicProbe(requestId: unknown, result: unknown): boolean;
  handleMicHintClicked(): Promise<unknown>;
  // self-update
  downloadUpdate(url: unknown): unknown;
  installAndRestart(): unknown;
}

export type ServiceName = keyof HubServices;

/** What each slot is called in the readable error (one name per owning module). */
const OWNER: Record<ServiceName, string> = {
  getHistorySettings: 'History store',
  setHistorySettings: 'History store',
  listSessions: 'History store',
  getSessionById: 'History store',
  updateSession: 'History store',
  deleteSession: 'History store',
  deleteAllHistory: 'History store',
  recordingFilePath: 'History store',
  getAudioFilePath: 'History store',
  attachAudio: 'History store',
  attachSubtitleCues: 'History store',
  buildSessionSrt: 'History store',
  buildSrtFromEntries: 'History store',
  buildTxtFromEntries: 'History store',
  getVoiceSettings: 'Voice settings',
  setVoiceSettings: 'Voice settings',
  voiceLockPresets: 'Voice settings',
  pauseMic: 'Session control',
  resumeMic: 'Session control',
  setVolume: 'Session control',
  setOutputMuted: 'Session control',
  setBackgroundVolume: 'Session control',
  setAutoPauseConfig: 'Session control',
  getOverlayVoiceState: 'Session control',
  setSessionVoiceLock: 'Session control',
  isRatingPromptDue: 'Rating prompt',
  resolveRatingPrompt: 'Rating prompt',
  consumeHistorySessionId: 'History store',
  pendingSaveFailure: 'History store',
  takeExportTarget: 'Session control',
  getMicAccessHint: 'Microphone gate',
  resolveMicProbe: 'Microphone gate',
  handleMicHintClicked: 'Microphone gate',
  downloadUpdate: 'Self-update',
  installAndRestart: 'Self-update',
};

export const SERVICE_MISSING = 'SERVICE_MISSING';

/** The slots whose owners are part of the main process itself. */
const BUILT_IN: Partial<HubServices> = { getMicAccessHint, resolveMicProbe, handleMicHintClicked };

let services: Partial<HubServices> = { ...BUILT_IN };
const reportedMissing = new Set<ServiceName>();

export function provideHubServices(patch: Partial<HubServices>): void {
  services = { ...services, ...patch };
}

/** Empties every slot (tests). */
export function resetHubServices(): void {
  services = {};
  reportedMissing.clear();
}

/** Every slot's name (the wiring test reads which are filled). */
export const SERVICE_NAMES = Object.keys(OWNER) as ServiceName[];

export function hasService(name: ServiceName): boolean {
  return typeof services[name] === 'function';
}

export function missingServiceError(name: ServiceName): Error & { code: string } {
  return Object.assign(new Error(`${OWNER[name]} is not available (${name})`), { code: SERVICE_MISSING });
}

export function isMissingService(err: unknown): boolean {
  return (err as { code?: unknown })?.code === SERVICE_MISSING;
}

/** The filled slot; an empty one throws `SERVICE_MISSING` and is logged the first time. */
export function service<K extends ServiceName>(name: K): HubServices[K] {
  const fn = services[name];
  if (typeof fn === 'function') return fn as HubServices[K];
  if (!reportedMissing.has(name)) {
    reportedMissing.add(name);
    appendDebugLog(`[ipc] ${OWNER[name]} missing: ${name} has no provider`);
  }
  throw missingServiceError(name);
}

/** The history store as the hub's slots take it: ids from pages are checked before they reach it. */
export interface HistoryStoreLike {
  getHistorySettings(): HistorySettings;
  setHistorySettings(patch: Record<string, unknown>): HistorySettings;
  listSessions(query: unknown): object;
  getSessionById(id: string): object | null;
  updateSession(id: string, patch: unknown): object | null;
  deleteSession(id: string): boolean;
  deleteAllHistory(): boolean;
  recordingFilePath(session: never, track: 'translated' | 'original'): string | null;
  getAudioFilePath(id: string): RecordingFile | null;
  attachAudio(id: string, bytes: unknown, container: unknown): boolean;
  attachSubtitleCues(id: string, cues: unknown): boolean;
  buildSessionSrt(session: never): string;
  buildSrtFromEntries(entries: never, durationSeconds: number, recordingStartSeconds?: number): string;
  buildTxtFromEntries(entries: never, recordingStartSeconds?: number): string;
  consumeHistorySessionId(): string | null;
  pendingSaveFailure?(): string | null;
}

/** Session ids are random UUIDs; anything else names no session. */
const MAX_SESSION_ID_CHARS = 64;
const sessionId = (id: unknown): string | null => (typeof id === 'string' && id !== '' && id.length <= MAX_SESSION_ID_CHARS ? id : null);

export function historyServices(store: HistoryStoreLike): Partial<HubServices> {
  const byId = <T>(id: unknown, read: (id: string) => T, none: T): T => {
    const checked = sessionId(id);
    return checked === null ? none : read(checked);
  };
  return {
    getHistorySettings: () => store.getHistorySettings(),
    setHistorySettings: (patch) => store.setHistorySettings(patch),
    listSessions: (query) => store.listSessions(query) as Record<string, unknown>,
    getSessionById: (id) => byId(id, (checked) => store.getSessionById(checked) as HistorySession | null, null),
    updateSession: (id, patch) => byId(id, (checked) => store.updateSession(checked, patch) as HistorySession | null, null),
    deleteSession: (id) => byId(id, (checked) => store.deleteSession(checked), false),
    deleteAllHistory: () => store.deleteAllHistory(),
    recordingFilePath: (session, track) => store.recordingFilePath(session as never, track),
    getAudioFilePath: (id) => byId(id, (checked) => store.getAudioFilePath(checked), null),
    attachAudio: (id, bytes, container) => byId(id, (checked) => store.attachAudio(checked, bytes, container), false),
    attachSubtitleCues: (id, cues) => byId(id, (checked) => store.attachSubtitleCues(checked, cues), false),
    buildSessionSrt: (session) => store.buildSessionSrt(session as never),
    buildSrtFromEntries: (entries, durationSeconds, recordingStartSeconds) => store.buildSrtFromEntries(entries as never, durationSeconds, recordingStartSeconds),
    buildTxtFromEntries: (entries, recordingStartSeconds) => store.buildTxtFromEntries(entries as never, recordingStartSeconds),
    consumeHistorySessionId: () => store.consumeHistorySessionId(),
    pendingSaveFailure: () => store.pendingSaveFailure?.() ?? null,
  };
}
