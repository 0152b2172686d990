// The app's session history: the store in the user-data folder, its settings in the settings store,
// and the id of the record the last stop saved, handed out once for the recording that follows.
import { app } from 'electron';
import { appendDebugLog } from '../shell/debug-log';
import { showBrandedDialog } from '../shell/dialogs';
import { getStore } from '../shell/store';
import { createHistoryStore, type HistoryStore } from './history-store';
import { historySaveFailureMessage, type HistorySession, type NewSessionInput, type RecordingTrack } from './history-core';

export {
  ALLOWED_MAX,
  DEFAULT_MAX_SESSIONS,
  MAX_RECORDINGS_BYTES,
  buildSessionSrt,
  buildSrtFromEntries,
  buildTxtFromEntries,
  localTitle,
} from './history-core';
export type {
  HistoryDb,
  HistoryPage,
  HistorySession,
  HistorySessionSummary,
  HistorySettings,
  RecordingContainer,
  RecordingTrack,
  TranscriptEntry,
} from './history-core';
export { HistoryStoreError, safeRenameSync } from './history-store';

const store: HistoryStore = createHistoryStore({
  folder: () => app.getPath('userData'),
  settings: getStore,
  log: appendDebugLog,
});

let lastHistorySessionId: string | null = null;

export const loadDb = store.loadDb;
export const getHistorySettings = store.getHistorySettings;
export const setHistorySettings = store.setHistorySettings;
export const updateSession = store.updateSession;
export const listSessions = store.listSessions;
export const getSessionById = store.getSessionById;
export const deleteSession = store.deleteSession;
export const deleteAllHistory = store.deleteAllHistory;
export const getAudioFilePath = store.getAudioFilePath;
export const recordingFilePath = store.recordingFilePath;
export const checkpointSession = store.checkpointSession;
export const discardCheckpoint = store.discardCheckpoint;
export const closeCheckpoint = store.closeCheckpoint;

/** At launch: the sessions an earlier run could not save (a crash, a failed save) go into history. */
export async function recoverWaitingSessions(): Promise<void> {
  try {
    const stored = await store.recoverWaitingSessions();
    if (stored > 0) appendDebugLog(`History: ${stored} session(s) recovered from an earlier run.`);
  } catch (err) {
    saveFailure = err;
    appendDebugLog(`History: recovered sessions not saved yet (${store.waitingCount()} waiting): ${(err as Error)?.message ?? err}`);
  }
}

// Why the last save failed, while sessions still wait.
let saveFailure: unknown = null;

/**
 * Saves a finished session; its id is then handed out once by `consumeHistorySessionId`. The
 * record is in the history at once, on disk once `lastSaveWritten` settles.
 */
export function saveSession(input: NewSessionInput): HistorySession {
  const session = store.saveSession(input);
  lastHistorySessionId = session.id;
  store.lastSaveWritten().then(
    () => {
      if (store.waitingCount() === 0) saveFailure = null;
    },
    (err) => {
      saveFailure = err;
    },
  );
  return session;
}

export const lastSaveWritten = store.lastSaveWritten;
/** Settles once every history write begun is through (the quit waits for it). */
export const historyWritesDone = store.idle;

/** What the user is told while sessions wait for a save that failed; null when none waits. */
export function pendingSaveFailure(): string | null {
  return saveFailure !== null && store.waitingCount() > 0 ? historySaveFailureMessage(saveFailure, store.unkeptCount() > 0) : null;
}

/**
 * Asked at the quit: true to go on. While sessions are held in memory alone, the user is told
 * once and may stay.
 */
export async function quitDespiteUnkeptSessions(): Promise<boolean> {
  if (store.unkeptCount() === 0) return true;
  const chosen = await showBrandedDialog({
    type: 'warning',
    message: 'A session is not saved yet',
    detail: 'It could not be saved to history nor kept on disk, so quitting now loses it. Stay, free some disk space, and the next saved session stores it too.',
    buttons: ['Stay', 'Quit anyway'],
    defaultId: 0,
    cancelId: 0,
  });
  return chosen === 1;
}

export const attachSubtitleCues = store.attachSubtitleCues;

export function attachAudio(sessionId: string, bytes: unknown, container: unknown, track: RecordingTrack = 'translated'): boolean {
  return store.attachAudio(sessionId, bytes, container, track);
}

export function attachAudioParts(sessionId: string, parts: readonly Uint8Array[], container: unknown, track: RecordingTrack = 'translated'): Promise<boolean> {
  return store.attachAudioParts(sessionId, parts, container, track);
}

export function consumeHistorySessionId(): string | null {
  const id = lastHistorySessionId;
  lastHistorySessionId = null;
  return id;
}

/** Every start forgets the last saved id, so a late recording is not attached to an old record. */
export function clearHistorySessionId(): void {
  lastHistorySessionId = null;
}
