// desktopCapturer: screen and window sources. By default a screen comes back only while screen
// access reads "granted"; on macOS the first query with the status "not-determined" raises the
// system prompt once, which the test answers (now, later or never). Calls are counted.
import { systemPreferencesState } from './system-preferences';

export interface StandInSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: null;
  appIcon: null;
}

export const desktopCapturerState = {
  calls: 0,
  options: [] as unknown[],
  /** The sources to answer; null: one screen while screen access reads "granted", else none. */
  sources: null as StandInSource[] | null,
  /** The query fails. */
  fail: false,
  /** How often the macOS screen-recording prompt was raised. */
  prompts: 0,
  /** The user's answer to the prompt (null: no answer) and after how long it comes. */
  promptAnswer: null as 'granted' | 'denied' | null,
  promptAnswerAfterMs: 0,
};

const SCREEN: StandInSource = { id: 'screen:0:0', name: 'Entire Screen', display_id: '1', thumbnail: null, appIcon: null };

function raisePrompt(): void {
  desktopCapturerState.prompts += 1;
  const answer = desktopCapturerState.promptAnswer;
  if (!answer) return;
  setTimeout(() => {
    if (systemPreferencesState.media.screen === 'not-determined') systemPreferencesState.media.screen = answer;
  }, desktopCapturerState.promptAnswerAfterMs);
}

export const desktopCapturer = {
  async getSources(options: unknown): Promise<StandInSource[]> {
    desktopCapturerState.calls += 1;
    desktopCapturerState.options.push(options);
    if (process.platform === 'darwin' && systemPreferencesState.media.screen === 'not-determined') raisePrompt();
    if (desktopCapturerState.fail) throw new Error('Failed to get sources.');
    if (desktopCapturerState.sources) return desktopCapturerState.sources.map((s) => ({ ...s }));
    return systemPreferencesState.media.screen === 'granted' ? [{ ...SCREEN }] : [];
  },
};

export function resetDesktopCapturer(): void {
  desktopCapturerState.calls = 0;
  desktopCapturerState.options.length = 0;
  desktopCapturerState.sources = null;
  desktopCapturerState.fail = false;
  desktopCapturerState.prompts = 0;
  desktopCapturerState.promptAnswer = null;
  desktopCapturerState.promptAnswerAfterMs = 0;
}
