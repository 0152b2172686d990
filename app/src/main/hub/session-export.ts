// The staged recording of a finished session (held in memory until the save card saves or
// discards it, or a new start drops it) and the save dialogs of the recording and of history
// sessions.
import fs from 'node:fs';
import path from 'node:path';
import { app, BrowserWindow, dialog } from 'electron';
import { service, type ExportTarget, type HistorySession } from './hub-services';
import { broadcast, getOverlayWindow, getPopupWindow, hideOverlay } from '../shell/windows';
import { buildSrt, readCues, type SrtCue } from '../../shared/srt-core';

/** The engine hands over at most this much recording (a long session at Opus rates). */
export const MAX_STAGED_AUDIO_BYTES = 512 * 1024 * 1024;

export interface StagedExport {
  audio: Buffer;
  srt: string | null;
  container: 'ogg' | 'webm';
  durationSeconds: number;
  bytes: number;
}

type SaveAnswer = { ok: true } | { ok: false; canceled: true } | { ok: false; error: string };

let stagedExport: StagedExport | null = null;

export function getStagedExport(): StagedExport | null {
  return stagedExport;
}

/** Drops the staged recording (a new start, a discard). */
export function clearStagedExport(): void {
  stagedExport = null;
}

const two = (n: number) => String(n).padStart(2, '0');

export function exportBaseName(now: Date = new Date()): string {
  return `orvessa-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}`;
}

export function historyBaseName(session: Pick<HistorySession, 'id' | 'startedAt'>): string {
  const started = new Date(Number(session.startedAt) || 0);
  const date = `${started.getUTCFullYear()}-${two(started.getUTCMonth() + 1)}-${two(started.getUTCDate())}`;
  return `orvessa-${date}-${String(session.id).slice(0, 8)}`;
}

/** The subtitle file beside an audio file: its extension replaced by ".srt", the folder untouched. */
export function srtPathBeside(audioPath: string): string {
  const dir = path.dirname(audioPath);
  const name = path.basename(audioPath);
  const dot = name.lastIndexOf('.');
  return path.join(dir, `${dot > 0 ? name.slice(0, dot) : name}.srt`);
}

function toBuffer(audio: unknown): Buffer | null {
  if (Buffer.isBuffer(audio)) return audio.length > 0 ? Buffer.from(audio) : null;
  if (audio instanceof ArrayBuffer) return audio.byteLength > 0 ? Buffer.from(new Uint8Array(audio)) : null;
  if (ArrayBuffer.isView(audio)) return audio.byteLength > 0 ? Buffer.from(new Uint8Array(audio.buffer, audio.byteOffset, audio.byteLength)) : null;
  return null;
}

const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);

/** The stop's decision about the recording now handed over; a hand-off nobody asked for offers the card. */
function exportTarget(): ExportTarget {
  let target: ExportTarget | null = null;
  try {
    target = service('takeExportTarget')();
  } catch (err) {
    console.error(`[ipc] no export target: ${(err as Error)?.message ?? err}`);
  }
  if (target) return target;
  return { historySessionId: service('consumeHistorySessionId')(), durationSeconds: 0, saveCard: true };
}

/** Keeps the part's cues with its history session, so that its later export writes the same file. */
function attachCuesToHistory(id: string | null, cues: SrtCue[]): void {
  if (id === null || cues.length === 0) return;
  try {
    service('attachSubtitleCues')(id, cues);
  } catch (err) {
    console.error(`[ipc] subtitle cues not kept with history: ${(err as Error)?.message ?? err}`);
  }
}

/** Attaches the recording to its history session when audio is kept there; true when it was. */
function attachToHistory(id: string | null, audio: Buffer, container: 'ogg' | 'webm'): boolean {
  try {
    return id !== null && service('getHistorySettings')().keepAudio === true && service('attachAudio')(id, audio, container) === true;
  } catch (err) {
    console.error(`[ipc] recording not attached to history: ${(err as Error)?.message ?? err}`);
    return false;
  }
}

/**
 * The engine's hand-off on `export-stage` (the sender is already trusted). The recording of a part
 * that a restart follows goes to its history session only; the toolbar stays for the next part.
 */
export function stageExport(payload: unknown): { ok: true; staged: boolean } | { ok: false; error: string } {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const audio = toBuffer(p.audio);
  const target = exportTarget();
  if (!audio) {
    if (target.saveCard) {
      stagedExport = null;
      hideOverlay();
    }
    return { ok: true, staged: false };
  }
  if (audio.length > MAX_STAGED_AUDIO_BYTES) return { ok: false, error: 'Recording too large' };
  const container = p.container === 'ogg' ? 'ogg' : 'webm';
  const cues = readCues(p.cues) ?? [];
  attachCuesToHistory(target.historySessionId, cues);
  const savedLocally = attachToHistory(target.historySessionId, audio, container);
  if (!target.saveCard) return { ok: true, staged: false };
  const staged: StagedExport = {
    audio,
    srt: cues.length > 0 ? buildSrt(cues) : null,
    container,
    // The card names the session's length, as its history entry does.
    durationSeconds: target.durationSeconds > 0 ? target.durationSeconds : number(p.durationSeconds),
    bytes: number(p.bytes),
  };
  stagedExport = staged;
  broadcast({
    action: 'SESSION_EXPORT_READY',
    bytes: staged.bytes,
    durationSeconds: staged.durationSeconds,
    container: staged.container,
    hasSrt: staged.srt !== null,
    savedLocally,
  });
  return { ok: true, staged: true };
}

function downloadsPath(name: string): string {
  let folder = '';
  try {
    folder = app.getPath('downloads');
  } catch {
    folder = '';
  }
  return folder ? path.join(folder, name) : name;
}

async function askSavePath(parent: BrowserWindow | null, options: Electron.SaveDialogOptions): Promise<string | null> {
  const result = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
  return result.canceled || !result.filePath ? null : result.filePath;
}

export async function saveStagedExport(what: unknown = 'both'): Promise<SaveAnswer> {
  const staged = stagedExport;
  if (!staged) return { ok: false, error: 'No recording available' };
  const parent = getOverlayWindow() ?? getPopupWindow();
  const chosen = await askSavePath(parent, {
    title: 'Save translated audio',
    defaultPath: downloadsPath(`${exportBaseName()}.${staged.container}`),
    filters: [{ name: 'Opus audio', extensions: [staged.container] }],
  });
  if (!chosen) return { ok: false, canceled: true };
  // A discard, a new start or another save while the dialog was open wins.
  if (stagedExport !== staged) return { ok: false, error: 'No recording available' };
  try {
    await fs.promises.writeFile(chosen, staged.audio);
    if (what !== 'audio' && staged.srt !== null) await fs.promises.writeFile(srtPathBeside(chosen), staged.srt, 'utf8');
  } catch (err) {
    console.error(`[ipc] saving the recording failed: ${(err as Error)?.message ?? err}`);
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
  if (stagedExport === staged) stagedExport = null;
  hideOverlay();
  return { ok: true };
}

/** The save card's discard. */
export function discardStagedExport(): { ok: true } {
  stagedExport = null;
  hideOverlay();
  return { ok: true };
}

/** `asking` is the window whose page asked for the export: its dialog opens over that window. */
export async function exportHistorySession(sessionId: unknown, what: unknown, asking: BrowserWindow | null = null): Promise<SaveAnswer> {
  const session = service('getSessionById')(sessionId);
  if (!session) return { ok: false, error: 'Session not found' };
  const parent = (asking && !asking.isDestroyed() ? asking : null) ?? BrowserWindow.getFocusedWindow() ?? getPopupWindow();
  const base = historyBaseName(session);
  try {
    if (what === 'audio') {
      const recording = service('getAudioFilePath')(session.id);
      if (!recording) return { ok: false, error: 'No audio was kept for this session' };
      const container = recording.container === 'ogg' ? 'ogg' : 'webm';
      const chosen = await askSavePath(parent, {
        title: 'Save translated audio',
        defaultPath: downloadsPath(`${base}.${container}`),
        filters: [{ name: 'Opus audio', extensions: [container] }],
      });
      if (!chosen) return { ok: false, canceled: true };
      await fs.promises.copyFile(recording.path, chosen);
      return { ok: true };
    }
    const srt = what === 'srt';
    const entries = Array.isArray(session.entries) ? session.entries : [];
    const recordingStart = Number(session.recordingStartSeconds) || 0;
    const content = srt ? service('buildSessionSrt')(session) : service('buildTxtFromEntries')(entries, recordingStart);
    if (!content || !content.trim()) return { ok: false, error: 'Nothing to export for this session' };
    const ext = srt ? 'srt' : 'txt';
    const chosen = await askSavePath(parent, {
      title: srt ? 'Save subtitles' : 'Save transcript',
      defaultPath: downloadsPath(`${base}.${ext}`),
      filters: [{ name: srt ? 'SubRip subtitles' : 'Plain text', extensions: [ext] }],
    });
    if (!chosen) return { ok: false, canceled: true };
    await fs.promises.writeFile(chosen, content, 'utf8');
    return { ok: true };
  } catch (err) {
    if ((err as { code?: unknown })?.code === 'SERVICE_MISSING') throw err;
    console.error(`[ipc] history export failed: ${(err as Error)?.message ?? err}`);
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}
