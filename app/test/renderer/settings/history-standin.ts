// An in-memory history store for the settings page tests, written from the store's interface:
// paged case-insensitive search newest first, stats over everything stored (the store's document
// size once it has been written, plus the recordings folder), retention by count, and the
// recordings as real files in a folder so that the hub reads and exports them.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { HistorySession, HistorySettings, HubServices, TranscriptEntry } from '../../../src/main/shell/hub-services';

/**
 * File name fields hold bare names that are joined to the recordings folder on use. A null name
 * means that track was not stored, and its byte count is then 0.
 */
export interface StandinSession extends HistorySession {
  startedAt: number;
  savedAt: number;
  durationSeconds: number;
  title: string;
  summary: string | null;
  aiTitle: string | null;
  entries: TranscriptEntry[];
  audioFileName: string | null;
  audioBytes: number;
  audioContainer: 'ogg' | 'webm' | null;
  originalAudioFileName: string | null;
  originalAudioBytes: number;
  /**
   * Set by attachAudio: true once a translated track is stored and the transcript has at least one
   * entry, so a source track alone leaves it false.
   */
  hasRecap: boolean;
}

/**
 * A `maxSessions` outside this list is ignored and the earlier limit stays, so 30 changes nothing.
 */
const ALLOWED_MAX = [25, 50, 100];

/**
 * Returns two views over the same closure state: `store` for tests to seed and reset, `services`
 * for the hub. A change through either one is seen by the other at once.
 */
export function createHistoryStandin(folder: string) {
  const recordings = path.join(folder, 'recordings');
  let sessions: StandinSession[] = [];
  // While false, listSessions counts the document as 0 bytes. After a write even an empty history
  // has a size: `{"version":1,"sessions":[]}` is 27 bytes.
  let written = false;
  let settings: HistorySettings = { enabled: true, keepAudio: true, keepSourceAudio: true, maxSessions: 50 };

  const folderBytes = (): number => {
    try {
      return fs.readdirSync(recordings).reduce((sum, name) => sum + fs.statSync(path.join(recordings, name)).size, 0);
    } catch {
      // The folder does not exist before the first recording, so the failed read counts as nothing
      // stored.
      return 0;
    }
  };
  const removeFiles = (s: StandinSession) => {
    for (const name of [s.audioFileName, s.originalAudioFileName]) if (name) fs.rmSync(path.join(recordings, name), { force: true });
  };
  const write = () => {
    written = true;
  };
  const newestFirst = () => [...sessions].sort((a, b) => (b.startedAt || 0) - (a.startedAt || 0));
  // Keeps the `maxSessions` latest by start time and deletes the recordings of those it drops:
  // with a limit of 25 and 27 sessions, the two oldest go.
  const prune = () => {
    sessions = newestFirst();
    while (sessions.length > settings.maxSessions) removeFiles(sessions.pop()!);
    write();
  };
  // Prefers the first translated entry with text, then any entry with text. Seven words are kept,
  // so an eight-word sentence ends in an ellipsis.
  const localTitle = (entries: TranscriptEntry[]): string => {
    const first = entries.find((e) => e.kind === 'output' && e.text.trim()) ?? entries.find((e) => e.text.trim());
    if (!first) return 'Translation session';
    const trimmed = first.text.trim();
    const words = trimmed.split(/\s+/).slice(0, 7).join(' ');
    return words.length < trimmed.length ? `${words}\u2026` : words;
  };

  const store = {
    // A getter, because pruning and deleting replace the array; a plain property would go on
    // showing the first one.
    get sessions() {
      return sessions;
    },
    /** A stored record as the stop sequence would save it, `savedAt` given for a stable order. */
    save(input: { targetLang: string; durationSeconds: number; entries: TranscriptEntry[]; savedAt?: number; title?: string; summary?: string }): StandinSession {
      const savedAt = input.savedAt ?? Date.now();
      // Times become whole seconds from 0 up: 3.5 is stored as 4 and -1 as 0.
      const entries = input.entries.map((e) => ({ t: Math.max(0, Math.round(e.t)), kind: e.kind === 'input' ? 'input' : 'output', text: String(e.text).slice(0, 2000) }));
      const s: StandinSession = {
        id: randomUUID(),
        startedAt: savedAt - input.durationSeconds * 1000,
        savedAt,
        targetLang: input.targetLang,
        durationSeconds: Math.max(0, Math.round(input.durationSeconds)),
        title: input.title ?? localTitle(entries),
        summary: input.summary ?? null,
        aiTitle: null,
        entries,
        audioFileName: null,
        audioBytes: 0,
        audioContainer: null,
        originalAudioFileName: null,
        originalAudioBytes: 0,
        hasRecap: false,
      };
      sessions.unshift(s);
      prune();
      return s;
    },
    attachAudio(id: string, bytes: Buffer, container: string, track: 'translated' | 'original' = 'translated'): boolean {
      const s = sessions.find((x) => x.id === id);
      if (!s) return false;
      fs.mkdirSync(recordings, { recursive: true });
      const ext = container === 'ogg' || container === 'wav' ? container : 'webm';
      if (track === 'original') {
        s.originalAudioFileName = `${id}.orig.${ext}`;
        s.originalAudioBytes = bytes.length;
        fs.writeFileSync(path.join(recordings, s.originalAudioFileName), bytes);
      } else {
        s.audioFileName = `${id}.${ext}`;
        s.audioBytes = bytes.length;
        s.audioContainer = ext === 'ogg' ? 'ogg' : 'webm';
        fs.writeFileSync(path.join(recordings, s.audioFileName), bytes);
      }
      // Must follow the assignments above, since it reads the file name just set.
      s.hasRecap = !!s.audioFileName && s.entries.length > 0;
      prune();
      return true;
    },
    // Deletes files through the records, so it must run before the list is emptied. The default
    // settings repeat those at the top and have to change with them.
    reset(): void {
      for (const s of sessions) removeFiles(s);
      sessions = [];
      written = false;
      settings = { enabled: true, keepAudio: true, keepSourceAudio: true, maxSessions: 50 };
    },
  };

  const services: Partial<HubServices> = {
    getHistorySettings: () => ({ ...settings }),
    setHistorySettings(patch) {
      const next = { ...settings };
      for (const key of ['enabled', 'keepAudio', 'keepSourceAudio'] as const) if (typeof patch[key] === 'boolean') next[key] = patch[key] as boolean;
      if (ALLOWED_MAX.includes(Number(patch.maxSessions))) next.maxSessions = Number(patch.maxSessions);
      settings = next;
      // A lowered limit takes effect at once, deleting surplus sessions and their files.
      prune();
      return { ...settings };
    },
    listSessions({ offset, limit, query }) {
      const q = String(query ?? '').trim().toLowerCase();
      const from = Math.max(0, Number(offset) || 0);
      // A missing or zero limit means 20, while a negative one gives an empty page.
      const count = Math.max(0, Number(limit) || 20);
      const matches = newestFirst().filter(
        (s) =>
          !q ||
          s.title.toLowerCase().includes(q) ||
          (s.summary ?? '').toLowerCase().includes(q) ||
          s.entries.some((e) => e.text.toLowerCase().includes(q)),
      );
      // Measured over every session, not just the matches, so a search leaves the stats unchanged.
      const documentBytes = written ? Buffer.byteLength(JSON.stringify({ version: 1, sessions })) : 0;
      return {
        total: matches.length,
        offset: from,
        sessions: matches.slice(from, from + count).map((s) => ({
          id: s.id,
          title: s.title,
          startedAt: s.startedAt,
          durationSeconds: s.durationSeconds,
          targetLang: s.targetLang,
          hasSummary: !!s.summary,
          hasAudio: !!s.audioFileName,
          audioBytes: s.audioBytes,
          audioContainer: s.audioContainer,
          entryCount: s.entries.length,
        })),
        stats: { sessionCount: sessions.length, totalBytes: documentBytes + folderBytes() },
      };
    },
    // Hands out the live record, not a copy, so a caller's edits change the store.
    getSessionById: (id) => sessions.find((s) => s.id === id) ?? null,
    updateSession(id, patch) {
      const s = sessions.find((x) => x.id === id);
      if (!s) return null;
      if (typeof patch.summary === 'string') s.summary = patch.summary.slice(0, 4000);
      if (typeof patch.aiTitle === 'string') {
        s.aiTitle = patch.aiTitle.slice(0, 200);
        // The AI title also replaces the shown title, which is what listSessions returns and
        // searches.
        s.title = s.aiTitle;
      }
      write();
      return s;
    },
    deleteSession(id) {
      const s = sessions.find((x) => x.id === id);
      if (!s) return false;
      removeFiles(s);
      sessions = sessions.filter((x) => x !== s);
      write();
      return true;
    },
    // Unlike reset, this keeps the settings and still counts as a write.
    deleteAllHistory() {
      fs.rmSync(recordings, { recursive: true, force: true });
      fs.mkdirSync(recordings, { recursive: true });
      sessions = [];
      write();
      return true;
    },
    // Builds the path from the stored name without looking at the disk; getAudioFilePath does
    // check that the file exists.
    recordingFilePath(session, track) {
      const name = track === 'original' ? session.originalAudioFileName : session.audioFileName;
      return typeof name === 'string' && name ? path.join(recordings, name) : null;
    },
    getAudioFilePath(id) {
      const s = sessions.find((x) => x.id === id);
      if (!s?.audioFileName || !fs.existsSync(path.join(recordings, s.audioFileName))) return null;
      return { path: path.join(recordings, s.audioFileName), container: s.audioContainer ?? 'webm' };
    },
    attachAudio: (id, bytes, container) => store.attachAudio(id, bytes, container),
    buildSrtFromEntries(entries, durationSeconds) {
      const cues = entries.filter((e) => e.kind === 'output' && e.text.trim());
      const stamp = (s: number) => {
        // Rounding to milliseconds before splitting lets carries reach the larger units: 59.9996 s
        // becomes 00:01:00,000.
        const ms = Math.round(s * 1000);
        const p = (n: number, w = 2) => String(n).padStart(w, '0');
        return `${p(Math.floor(ms / 3600000))}:${p(Math.floor(ms / 60000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
      };
      return cues
        .map((cue, i) => {
          // The last cue runs to the session's end, or 4 s when the duration is 0.
          const next = i + 1 < cues.length ? cues[i + 1].t : durationSeconds || cue.t + 4;
          // A cue lasts 1 to 8 s: from 2 with the next at 15 it ends at 10, and with the next also
          // at 2 it ends at 3.
          const end = Math.max(cue.t + 1, Math.min(next, cue.t + 8));
          return `${i + 1}\n${stamp(cue.t)} --> ${stamp(end)}\n${cue.text.trim()}\n`;
        })
        .join('\n');
    },
    buildTxtFromEntries(entries) {
      const p = (n: number) => String(n).padStart(2, '0');
      // Minutes do not roll into hours, so 3725 s prints as 62:05.
      return entries.map((e) => `${p(Math.floor(e.t / 60))}:${p(e.t % 60)} [${e.kind === 'input' ? 'Source' : 'Translated'}] ${e.text.trim()}`).join('\n');
    },
  };

  return { store, services };
}
