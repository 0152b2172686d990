// The same-language probe: the input transcription of a start's first few hundred characters,
// checked against the target language; audio already in that language gets one toolbar note.
import { inputMatchesTarget, LANG_NAMES } from './lang-detect-core';
import { setOverlayNote } from './overlay-note';
import { log } from './pipeline-log';
import { getSessionState, run } from './pipeline-state';

export const PROBE_MIN_CHARS = 60;
export const PROBE_MAX_CHARS = 400;
export const SAME_LANGUAGE_NOTE_MS = 12000;

export function sameLanguageNote(name: string): string {
  return `This audio is already in ${name} \u2014 choose a different target language to get a translation.`;
}

/** Every start probes afresh. */
export function resetLanguageProbe(): void {
  if (run.sameLangNoteTimer) clearTimeout(run.sameLangNoteTimer);
  run.sameLangNoteTimer = null;
  run.langProbeText = '';
  run.langProbeDone = false;
}

/** One input transcription delta of the engine page. */
export function feedSameLanguageProbe(text: unknown): void {
  if (run.langProbeDone || typeof text !== 'string') return;
  run.langProbeText += text;
  if (run.langProbeText.length < PROBE_MIN_CHARS) return;
  const target = getSessionState().targetLang;
  if (inputMatchesTarget(run.langProbeText, target)) {
    run.langProbeDone = true;
    const name = LANG_NAMES[target.toLowerCase()] ?? target;
    log(`Same-language session: input audio already ${name} (target "${target}") \u2014 nothing to translate.`);
    setOverlayNote(sameLanguageNote(name), false);
    if (run.sameLangNoteTimer) clearTimeout(run.sameLangNoteTimer);
    run.sameLangNoteTimer = setTimeout(() => {
      run.sameLangNoteTimer = null;
      setOverlayNote('', false);
    }, SAME_LANGUAGE_NOTE_MS);
    return;
  }
  if (run.langProbeText.length >= PROBE_MAX_CHARS) {
    run.langProbeDone = true;
    run.langProbeText = '';
  }
}
