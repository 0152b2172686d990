// What the history write benchmarks share: transcripts drawn from a repeatable sequence, and a
// store over a folder of its own.
import type { TranscriptEntry } from '../src/main/history/history-core';
import { createHistoryStore } from '../src/main/history/history-store';

// Transcription deltas per minute of session, both streams together (speech with pauses).
const DELTAS_PER_MINUTE = 50;
const WORDS = 'the we and to of a in that is for it on with as this market quarter budget meeting team product weather train city museum'.split(' ');

/** A repeatable sequence of numbers in [0, 1] from `seed`, and transcripts of a given length drawn from it. */
export function seededTranscripts(seed: number): { random: () => number; transcript: (seconds: number) => TranscriptEntry[] } {
  let state = seed;
  const random = (): number => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  const transcript = (seconds: number): TranscriptEntry[] => {
    const count = Math.round((seconds / 60) * DELTAS_PER_MINUTE);
    return Array.from({ length: count }, (_, i) => ({
      t: Math.floor((i * seconds) / count),
      kind: random() < 0.5 ? 'input' : 'output',
      text: `${Array.from({ length: 2 + Math.floor(random() * 7) }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ')} `,
    }));
  };
  return { random, transcript };
}

/** The history store over `folder`, with the settings' defaults. */
export const openBenchStore = (folder: string) => createHistoryStore({ folder: () => folder, settings: () => ({ get: () => undefined, set: () => {} }) });
