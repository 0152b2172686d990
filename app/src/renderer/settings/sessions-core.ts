// Display rules of the sessions tab: formats, list texts and the transcript's sentences.

export const HIST_PAGE = 20;
const HIST_TERMINAL = new Set(['.', '!', '?', '\u3002', '\uFF01', '\uFF1F', '\u2026']);
const KIB = 1024;
const MIB = 1024 * 1024;

export interface StoredEntry {
  t?: unknown;
  kind?: unknown;
  text?: unknown;
}

export interface Sentence {
  t: number;
  text: string;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');
const wholeSeconds = (seconds: unknown): number => {
  const n = Math.round(Number(seconds));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** "1h 05m" from an hour on, else "3m 07s". */
export function histFmtDur(seconds: unknown): string {
  const s = wholeSeconds(seconds);
  const h = Math.floor(s / 3600);
  if (h > 0) return `${h}h ${pad2(Math.floor((s % 3600) / 60))}m`;
  return `${Math.floor(s / 60)}m ${pad2(s % 60)}s`;
}

/** The start in the user's locale: short month, day, hour and two-digit minute. */
export function histFmtDate(ms: unknown, locale?: string): string {
  const n = Number(ms);
  if (!Number.isFinite(n)) return '';
  return new Date(n).toLocaleString(locale, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

export function histFmtBytes(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '0 MB';
  if (n >= MIB) return `${(n / MIB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / KIB))} KB`;
}

/** "mm:ss"; minutes grow past two digits. */
export function histFmtTime(seconds: unknown): string {
  const s = wholeSeconds(seconds);
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

const kindOf = (entry: StoredEntry): 'input' | 'output' => (entry?.kind === 'input' ? 'input' : 'output');

/**
 * Sentences of one stream, each stamped with the delta where its predecessor ended (the
 * stream's first delta for the first one). The stored deltas stay as they are.
 */
export function histSentencesFor(entries: readonly StoredEntry[] | null | undefined, kind: 'input' | 'output'): Sentence[] {
  const out: Sentence[] = [];
  let buffer = '';
  let start: number | null = null;
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (kindOf(entry) !== kind) continue;
    const t = wholeSeconds(entry.t);
    if (start === null) start = t;
    for (const ch of typeof entry.text === 'string' ? entry.text : '') {
      buffer += ch;
      if (!HIST_TERMINAL.has(ch)) continue;
      const sentence = buffer.trim();
      if (sentence) out.push({ t: start, text: sentence });
      buffer = '';
      start = t;
    }
  }
  const rest = buffer.trim();
  if (rest) out.push({ t: start ?? 0, text: rest });
  return out;
}

/** The transcript shown for a session: translated sentences, else the source ones. */
export function transcriptFor(entries: readonly StoredEntry[] | null | undefined): { kind: 'input' | 'output'; sentences: Sentence[] } {
  const output = histSentencesFor(entries, 'output');
  if (output.length > 0) return { kind: 'output', sentences: output };
  return { kind: 'input', sentences: histSentencesFor(entries, 'input') };
}

export function storageBadge(stats: { totalBytes?: unknown; sessionCount?: unknown } | null | undefined): string {
  const n = Math.max(0, Math.floor(Number(stats?.sessionCount) || 0));
  return `On this device: ${histFmtBytes(stats?.totalBytes)} \u00B7 ${n} session${n === 1 ? '' : 's'}`;
}

/** The "Load more" label, or null when nothing remains. */
export function loadMoreLabel(total: number, offset: number): string | null {
  const remaining = total - offset;
  if (!(remaining > 0)) return null;
  return `Load ${Math.min(HIST_PAGE, remaining)} more (${remaining} remaining)`;
}

export const SAVE_HISTORY_LABEL = 'Save session history';

export function emptyLine(total: number, query: string, historyOn: boolean): string | null {
  if (total > 0) return null;
  if (query) return 'No sessions match your search.';
  if (historyOn) return 'No sessions yet \u2014 finish a translation and it will appear here.';
  return `History is off. Enable "${SAVE_HISTORY_LABEL}" above to keep transcripts on this device.`;
}

/** "→ DE", "?" for an unknown language. */
export function langChip(targetLang: unknown): string {
  const code = typeof targetLang === 'string' && targetLang.trim() ? targetLang.trim().toUpperCase() : '?';
  return `\u2192 ${code}`;
}
