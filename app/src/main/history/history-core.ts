// The session history's records and rules: normalising stored and new records, titles, search,
// list rows, retention decisions, recording file names, and the SubRip and plain-text exports.
// No files, windows or stores here.
import { addCueDelta, buildSrt, readCues, type SrtCue } from '../../shared/srt-core';

export type TranscriptKind = 'input' | 'output';
export type RecordingTrack = 'translated' | 'original';
export type RecordingContainer = 'ogg' | 'webm' | 'wav';

export interface TranscriptEntry {
  t: number;
  kind: TranscriptKind;
  text: string;
}

export interface HistorySession {
  id: string;
  startedAt: number;
  savedAt: number;
  targetLang: string;
  durationSeconds: number;
  /** Where the session's recordings begin on the time line of its entries, in seconds; absent reads 0. */
  recordingStartSeconds?: number;
  title: string;
  summary: string | null;
  aiTitle: string | null;
  entries: TranscriptEntry[];
  audioFileName: string | null;
  audioBytes: number;
  audioContainer: RecordingContainer | null;
  originalAudioFileName: string | null;
  originalAudioBytes: number;
  hasRecap: boolean;
  /** The subtitle cues the recording was made with; absent for a session saved without them. */
  subtitleCues?: SrtCue[];
}

export interface HistoryDb {
  version: 1;
  sessions: HistorySession[];
}

export interface HistorySessionSummary {
  id: string;
  title: string;
  startedAt: number;
  durationSeconds: number;
  targetLang: string;
  hasSummary: boolean;
  hasAudio: boolean;
  audioBytes: number;
  audioContainer: RecordingContainer | null;
  entryCount: number;
}

export interface HistoryStats {
  sessionCount: number;
  totalBytes: number;
}

export interface HistoryPage {
  total: number;
  offset: number;
  sessions: HistorySessionSummary[];
  stats: HistoryStats;
}

export interface HistorySettings {
  enabled: boolean;
  keepAudio: boolean;
  keepSourceAudio: boolean;
  maxSessions: number;
}

export interface HistoryQuery {
  offset: number;
  limit: number;
  query: string;
}

export const HISTORY_FILE_NAME = 'history.json';
export const HISTORY_TMP_FILE_NAME = 'history.json.tmp';
export const HISTORY_BAK_FILE_NAME = 'history.json.bak';
/** Unreadable stores kept aside, newest first: history.json.bak, then .bak.1 and .bak.2. */
export const HISTORY_BAK_FILE_NAMES: readonly string[] = [HISTORY_BAK_FILE_NAME, `${HISTORY_BAK_FILE_NAME}.1`, `${HISTORY_BAK_FILE_NAME}.2`];
/** Records not yet in history.json: the running session so far, and sessions whose save failed. */
export const HISTORY_RECOVERY_FILE_NAME = 'history.recovery.json';
export const RECORDINGS_FOLDER_NAME = 'recordings';

export const DEFAULT_MAX_SESSIONS = 50;
export const ALLOWED_MAX: readonly number[] = [25, 50, 100];
export const MAX_RECORDINGS_BYTES = 500 * 1024 * 1024;
export const TITLE_MAX_WORDS = 7;
export const SUMMARY_MAX_CHARS = 4000;
export const AI_TITLE_MAX_CHARS = 200;
export const ENTRY_TEXT_MAX_CHARS = 2000;
export const DEFAULT_TITLE = 'Translation session';
export const DEFAULT_PAGE_LIMIT = 20;

// Bounds on what reaches the store from pages, the engine or a hand-edited file.
export const MAX_PAGE_LIMIT = 1000;
export const MAX_QUERY_CHARS = 4000;
export const MAX_SESSION_ENTRIES = 100_000;
export const MAX_DURATION_SECONDS = 7 * 24 * 3600;
export const MAX_TARGET_LANG_CHARS = 64;
export const MAX_TITLE_CHARS = ENTRY_TEXT_MAX_CHARS;

export const SETTING_KEYS = {
  enabled: 'historyEnabled',
  keepAudio: 'historyKeepAudio',
  keepSourceAudio: 'historyKeepSourceAudio',
  maxSessions: 'historyMaxSessions',
} as const;

export function emptyDb(): HistoryDb {
  return { version: 1, sessions: [] };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A whole, non-negative number of seconds (or bytes); anything else is 0. */
export function wholeNonNegative(value: unknown, max = Number.MAX_SAFE_INTEGER): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(Math.round(n), max);
}

function numericSetting(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
}

export function isAllowedMaxSessions(value: unknown): boolean {
  return ALLOWED_MAX.includes(numericSetting(value));
}

/** The settings as read from the store's four keys. */
export function readHistorySettings(get: (key: string) => unknown): HistorySettings {
  const max = numericSetting(get(SETTING_KEYS.maxSessions));
  return {
    enabled: get(SETTING_KEYS.enabled) !== false,
    keepAudio: get(SETTING_KEYS.keepAudio) !== false,
    keepSourceAudio: get(SETTING_KEYS.keepSourceAudio) !== false,
    maxSessions: ALLOWED_MAX.includes(max) ? max : DEFAULT_MAX_SESSIONS,
  };
}

/** The store writes a change asks for: booleans as given, a count only when it is an allowed one. */
export function historySettingWrites(change: unknown): Array<[string, boolean | number]> {
  if (!isRecord(change)) return [];
  const writes: Array<[string, boolean | number]> = [];
  for (const field of ['enabled', 'keepAudio', 'keepSourceAudio'] as const) {
    if (typeof change[field] === 'boolean') writes.push([SETTING_KEYS[field], change[field] as boolean]);
  }
  if (isAllowedMaxSessions(change.maxSessions)) writes.push([SETTING_KEYS.maxSessions, numericSetting(change.maxSessions)]);
  return writes;
}

/** A time in seconds kept to the millisecond, at least 0 and at most `max`; anything else is 0. */
export function secondsToMs(value: unknown, max = MAX_DURATION_SECONDS): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.round(Math.min(n, max) * 1000) / 1000;
}

export function normaliseEntry(raw: unknown): TranscriptEntry | null {
  if (!isRecord(raw)) return null;
  const text = isText(raw.text) ? raw.text : raw.text == null ? '' : String(raw.text);
  return {
    t: secondsToMs(raw.t),
    kind: raw.kind === 'input' ? 'input' : 'output',
    text: text.length > ENTRY_TEXT_MAX_CHARS ? text.slice(0, ENTRY_TEXT_MAX_CHARS) : text,
  };
}

function isStoredEntry(raw: unknown): raw is TranscriptEntry {
  if (!isRecord(raw)) return false;
  const { t, kind, text } = raw;
  return (
    typeof t === 'number' &&
    t >= 0 &&
    t <= MAX_DURATION_SECONDS &&
    Math.round(t * 1000) / 1000 === t &&
    (kind === 'input' || kind === 'output') &&
    typeof text === 'string' &&
    text.length <= ENTRY_TEXT_MAX_CHARS
  );
}

export function normaliseEntries(raw: unknown): TranscriptEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: TranscriptEntry[] = [];
  for (const item of raw) {
    if (out.length >= MAX_SESSION_ENTRIES) break;
    // Entries the store wrote are kept as they are; only odd ones are rebuilt.
    const entry = isStoredEntry(item) ? item : normaliseEntry(item);
    if (entry) out.push(entry);
  }
  return out;
}

function cutText(value: unknown, max: number): string | null {
  return isText(value) ? value.slice(0, max) : null;
}

function containerOf(value: unknown): RecordingContainer | null {
  return value === 'ogg' || value === 'webm' || value === 'wav' ? value : null;
}

const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
const RECORDING_NAME = /^([A-Za-z0-9_-]{1,100})(\.orig)?\.(ogg|webm|wav)$/;

/**
 * Whether a stored file name may be opened inside the recordings folder: a plain base name of the
 * form the store itself writes ("<id>.<ext>" or "<id>.orig.<ext>"), never a path.
 */
export function isSafeRecordingName(name: unknown): name is string {
  if (!isText(name)) return false;
  const match = RECORDING_NAME.exec(name);
  return match !== null && !WINDOWS_DEVICE_NAME.test(match[1]);
}

/** The extension a container is written with: "ogg" or "wav" as named, else "webm". */
export function recordingExtension(container: unknown): RecordingContainer {
  return container === 'ogg' || container === 'wav' ? container : 'webm';
}

/** The file name a track of a session is written under, or null when the id cannot form a safe one. */
export function recordingFileName(sessionId: string, track: RecordingTrack, container: unknown): string | null {
  const ext = recordingExtension(container);
  const name = track === 'original' ? `${sessionId}.orig.${ext}` : `${sessionId}.${ext}`;
  return isSafeRecordingName(name) ? name : null;
}

/** A stored record made whole: every field of its type, unsafe file names dropped; null without an id. */
export function normaliseStoredSession(raw: unknown): HistorySession | null {
  if (!isRecord(raw) || !isText(raw.id) || raw.id === '') return null;
  const entries = normaliseEntries(raw.entries);
  const audioFileName = isSafeRecordingName(raw.audioFileName) ? raw.audioFileName : null;
  const originalAudioFileName = isSafeRecordingName(raw.originalAudioFileName) ? raw.originalAudioFileName : null;
  const title = cutText(raw.title, MAX_TITLE_CHARS);
  return {
    id: raw.id,
    startedAt: finiteOr0(raw.startedAt),
    savedAt: finiteOr0(raw.savedAt),
    targetLang: isText(raw.targetLang) ? raw.targetLang.slice(0, MAX_TARGET_LANG_CHARS) : '',
    durationSeconds: wholeNonNegative(raw.durationSeconds),
    ...recordingStartOf(raw.recordingStartSeconds),
    title: title ?? localTitle(entries),
    summary: cutText(raw.summary, SUMMARY_MAX_CHARS),
    aiTitle: cutText(raw.aiTitle, AI_TITLE_MAX_CHARS),
    entries,
    audioFileName,
    audioBytes: audioFileName ? wholeNonNegative(raw.audioBytes) : 0,
    audioContainer: containerOf(raw.audioContainer),
    originalAudioFileName,
    originalAudioBytes: originalAudioFileName ? wholeNonNegative(raw.originalAudioBytes) : 0,
    hasRecap: audioFileName !== null && entries.length > 0,
    ...cuesOf(raw.subtitleCues),
  };
}

function cuesOf(value: unknown): { subtitleCues?: SrtCue[] } {
  const cues = readCues(value);
  return cues && cues.length > 0 ? { subtitleCues: cues } : {};
}

/** The session's SubRip text: of the cues its recording was made with, else rebuilt from its entries. */
export function buildSessionSrt(session: Pick<HistorySession, 'entries' | 'durationSeconds' | 'recordingStartSeconds' | 'subtitleCues'>): string {
  const cues = readCues(session.subtitleCues);
  if (cues && cues.length > 0) return buildSrt(cues);
  return buildSrtFromEntries(Array.isArray(session.entries) ? session.entries : [], Number(session.durationSeconds) || 0, Number(session.recordingStartSeconds) || 0);
}

/** The optional recording start, present only when it is a time after the session's start. */
function recordingStartOf(value: unknown): { recordingStartSeconds?: number } {
  const seconds = secondsToMs(value);
  return seconds > 0 ? { recordingStartSeconds: seconds } : {};
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A parsed history.json as a store, or null when it is not one (no `sessions` list). */
export function normaliseDb(parsed: unknown): HistoryDb | null {
  if (!isRecord(parsed) || !Array.isArray(parsed.sessions)) return null;
  const sessions: HistorySession[] = [];
  for (const raw of parsed.sessions) {
    const session = normaliseStoredSession(raw);
    if (session) sessions.push(session);
  }
  return { version: 1, sessions };
}

export interface NewSessionInput {
  targetLang?: unknown;
  durationSeconds?: unknown;
  recordingStartSeconds?: unknown;
  entries?: unknown;
}

/** The record a stop saves, before any track is attached. */
export function buildSessionRecord(input: NewSessionInput, id: string, nowMs: number): HistorySession {
  const source = isRecord(input) ? input : {};
  const durationSeconds = wholeNonNegative(source.durationSeconds, MAX_DURATION_SECONDS);
  const lang = source.targetLang == null ? '' : String(source.targetLang);
  const entries: TranscriptEntry[] = [];
  if (Array.isArray(source.entries)) {
    for (const raw of source.entries) {
      if (entries.length >= MAX_SESSION_ENTRIES) break;
      const entry = normaliseEntry(raw);
      if (entry) entries.push(entry);
    }
  }
  return {
    id,
    startedAt: nowMs - durationSeconds * 1000,
    savedAt: nowMs,
    targetLang: lang.slice(0, MAX_TARGET_LANG_CHARS),
    durationSeconds,
    ...recordingStartOf(source.recordingStartSeconds),
    title: localTitle(entries),
    summary: null,
    aiTitle: null,
    entries,
    audioFileName: null,
    audioBytes: 0,
    audioContainer: null,
    originalAudioFileName: null,
    originalAudioBytes: 0,
    hasRecap: false,
  };
}

/** The summary and AI title a patch carries, applied to a copy of the record. */
export function applySessionPatch(session: HistorySession, patch: unknown): HistorySession {
  const next = { ...session };
  if (!isRecord(patch)) return next;
  if (isText(patch.summary)) next.summary = patch.summary.slice(0, SUMMARY_MAX_CHARS);
  if (isText(patch.aiTitle)) {
    next.aiTitle = patch.aiTitle.slice(0, AI_TITLE_MAX_CHARS);
    next.title = next.aiTitle;
  }
  return next;
}

export function localTitle(entries: readonly TranscriptEntry[]): string {
  const hasText = (e: TranscriptEntry) => isText(e.text) && e.text.trim() !== '';
  const chosen = entries.find((e) => e.kind === 'output' && hasText(e)) ?? entries.find(hasText);
  if (!chosen) return DEFAULT_TITLE;
  const trimmed = chosen.text.trim();
  const title = trimmed.split(/\s+/).slice(0, TITLE_MAX_WORDS).join(' ');
  return title.length < trimmed.length ? `${title}\u2026` : title;
}

export function sortNewestFirst(sessions: readonly HistorySession[]): HistorySession[] {
  return [...sessions].sort((a, b) => (b.startedAt || 0) - (a.startedAt || 0));
}

export function toSummary(session: HistorySession): HistorySessionSummary {
  return {
    id: session.id,
    title: session.title,
    startedAt: session.startedAt,
    durationSeconds: session.durationSeconds,
    targetLang: session.targetLang,
    hasSummary: isText(session.summary) && session.summary !== '',
    hasAudio: isText(session.audioFileName) && session.audioFileName !== '',
    audioBytes: session.audioBytes || 0,
    audioContainer: session.audioContainer,
    entryCount: session.entries.length,
  };
}

/** A list request with its defaults and bounds; the query trimmed and lower-cased. */
export function normaliseQuery(raw: unknown): HistoryQuery {
  const source = isRecord(raw) ? raw : {};
  const offset = typeof source.offset === 'number' && Number.isFinite(source.offset) ? Math.max(0, Math.floor(source.offset)) : 0;
  const limit =
    typeof source.limit === 'number' && Number.isFinite(source.limit) && source.limit >= 1
      ? Math.min(Math.floor(source.limit), MAX_PAGE_LIMIT)
      : DEFAULT_PAGE_LIMIT;
  const query = isText(source.query) ? source.query.trim().toLowerCase() : '';
  return { offset, limit, query };
}

/** Whether a session's title, summary or any entry text contains an already lower-cased query. */
export function sessionMatches(session: HistorySession, query: string): boolean {
  if (query === '') return true;
  if (query.length > MAX_QUERY_CHARS) return false;
  if (session.title.toLowerCase().includes(query)) return true;
  if (session.summary && session.summary.toLowerCase().includes(query)) return true;
  return session.entries.some((e) => e.text.toLowerCase().includes(query));
}

// Joins a session's lower-cased fields into one search text; a query holding it is matched field by field.
export const SEARCH_FIELD_SEPARATOR = '\u0000';

/** A session's title, summary and entry texts, each lower-cased, joined by the field separator. */
export function searchText(session: HistorySession): string {
  const fields = [session.title.toLowerCase()];
  if (session.summary) fields.push(session.summary.toLowerCase());
  for (const entry of session.entries) fields.push(entry.text.toLowerCase());
  return fields.join(SEARCH_FIELD_SEPARATOR);
}

/** `sessionMatches` over a prepared search text per session (`searchText`). */
export function searchTextMatcher(textOf: (session: HistorySession) => string): (session: HistorySession, query: string) => boolean {
  return (session, query) => {
    if (query === '') return true;
    if (query.length > MAX_QUERY_CHARS) return false;
    if (query.includes(SEARCH_FIELD_SEPARATOR)) return sessionMatches(session, query);
    return textOf(session).includes(query);
  };
}

/** A page of sessions already sorted newest first (`sortNewestFirst`). */
export function pageOfSorted(
  sorted: readonly HistorySession[],
  request: HistoryQuery,
  stats: HistoryStats,
  matches: (session: HistorySession, query: string) => boolean = sessionMatches,
): HistoryPage {
  const found = request.query === '' ? sorted : sorted.filter((s) => matches(s, request.query));
  return {
    total: found.length,
    offset: request.offset,
    sessions: found.slice(request.offset, request.offset + request.limit).map(toSummary),
    stats,
  };
}

export function pageOf(sessions: readonly HistorySession[], request: HistoryQuery, stats: HistoryStats): HistoryPage {
  return pageOfSorted(sortNewestFirst(sessions), request, stats);
}

/** The recording file names a record holds, safe ones only. */
export function recordingNamesOf(session: HistorySession): string[] {
  return [session.audioFileName, session.originalAudioFileName].filter(isSafeRecordingName);
}

export interface RetentionPlan {
  /** The store's sessions after retention, newest first. */
  sessions: HistorySession[];
  /** Recording files to delete: those of removed or stripped sessions, and those no session names. */
  deleteFiles: string[];
  changed: boolean;
}

/**
 * Retention over a newest-first or unsorted list: the count limit first (none when `maxSessions`
 * is Infinity), then every file of the store's own name form that no session names, then both
 * tracks of the oldest sessions until the recordings fit the byte cap. `files` maps each file in
 * the recordings folder to its size; files of other names are counted but never deleted.
 */
export function planRetention(
  sessions: readonly HistorySession[],
  maxSessions: number,
  files: ReadonlyMap<string, number>,
  capBytes = MAX_RECORDINGS_BYTES,
): RetentionPlan {
  const sorted = sortNewestFirst(sessions);
  const changed = sorted.length > maxSessions;
  const kept = sorted.slice(0, maxSessions);
  const named = new Set(kept.flatMap(recordingNamesOf));
  const deleteFiles: string[] = [];
  let total = 0;
  for (const [name, size] of files) {
    if (named.has(name) || !isSafeRecordingName(name)) total += size;
    else deleteFiles.push(name);
  }
  let stripped = false;
  for (let i = kept.length - 1; i >= 0 && total > capBytes; i -= 1) {
    const session = kept[i];
    if (session.audioFileName === null && session.originalAudioFileName === null) continue;
    for (const name of recordingNamesOf(session)) {
      total -= files.get(name) ?? 0;
      deleteFiles.push(name);
    }
    kept[i] = { ...session, audioFileName: null, audioBytes: 0, originalAudioFileName: null, originalAudioBytes: 0, hasRecap: false };
    stripped = true;
  }
  return { sessions: kept, deleteFiles, changed: changed || stripped };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

const entryTime = (e: TranscriptEntry): number => (typeof e.t === 'number' && Number.isFinite(e.t) && e.t > 0 ? e.t : 0);
const startOf = (recordingStartSeconds: unknown): number => secondsToMs(recordingStartSeconds);

/**
 * SubRip text of the translated entries on the recording's time line (an entry's time less the
 * recording's start), with the cues the engine's own recording makes: deltas close together join
 * one cue, and no cue runs past the session's end.
 */
export function buildSrtFromEntries(entries: readonly TranscriptEntry[], durationSeconds?: number, recordingStartSeconds?: number): string {
  const start = startOf(recordingStartSeconds);
  let cues: SrtCue[] = [];
  for (const e of entries) {
    if (e.kind !== 'output' || !isText(e.text) || e.text.trim() === '') continue;
    cues = addCueDelta(cues, e.text, Math.max(0, entryTime(e) - start) * 1000);
  }
  const duration = typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) ? durationSeconds : 0;
  return buildSrt(cues, duration > start ? (duration - start) * 1000 : undefined);
}

/** The plain-text transcript, each line's time on the recording's time line. */
export function buildTxtFromEntries(entries: readonly TranscriptEntry[], recordingStartSeconds?: number): string {
  const start = startOf(recordingStartSeconds);
  return entries
    .map((e) => {
      const t = Math.floor(Math.max(0, entryTime(e) - start));
      const marker = e.kind === 'input' ? '[Source]' : '[Translated]';
      return `${pad(Math.floor(t / 60), 2)}:${pad(t % 60, 2)} ${marker} ${isText(e.text) ? e.text.trim() : ''}`;
    })
    .join('\n');
}

const SAVE_FAILURE_WORDS: Readonly<Record<string, string>> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk is full',
  EACCES: 'the app may not write to its data folder',
  EPERM: 'the app may not write to its data folder',
  EROFS: 'the disk is read-only',
  EISDIR: 'a folder stands where the history file belongs',
  ENOTDIR: 'a file stands where the history folder belongs',
  HISTORY_TOO_LARGE: 'the history has grown too large',
};

/** Why a save failed, in plain words. */
export function historySaveFailureReason(err: unknown): string {
  const chain: unknown[] = [];
  for (let at: unknown = err; at && chain.length < 4; at = (at as { cause?: unknown }).cause) chain.unshift(at);
  // The deepest cause says most.
  for (const link of chain) {
    const code = (link as { code?: unknown }).code;
    if (typeof code === 'string' && SAVE_FAILURE_WORDS[code]) return SAVE_FAILURE_WORDS[code];
  }
  return 'the history file could not be written';
}

/** The code of a failed save whose record could not be kept on disk either: only this process holds it. */
export const HISTORY_KEPT_IN_MEMORY = 'HISTORY_KEPT_IN_MEMORY';

const keptInMemory = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === HISTORY_KEPT_IN_MEMORY;

/**
 * What the user is told when a session could not be saved to the history (toolbar card, popup);
 * `inMemoryOnly` when the session is not on disk anywhere.
 */
export function historySaveFailureMessage(err: unknown, inMemoryOnly = keptInMemory(err)): string {
  const reason = historySaveFailureReason(err);
  return inMemoryOnly
    ? `This session could not be saved to history: ${reason}. It is kept only until the app quits; once the app can write its data again (for example after freeing disk space), the next saved session stores it too.`
    : `This session could not be saved to history: ${reason}. It is kept and saved with the next session.`;
}

