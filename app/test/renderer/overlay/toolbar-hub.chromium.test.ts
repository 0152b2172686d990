// The toolbar in its shipped look (booth on, as the hub answers) with every request answered by the
// real hub: the window is the size of what it shows, every note reads in full, the language search
// works from the keyboard, a voice is chosen with the mouse, and a start from the toolbar that fails
// brings the popup up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, ipcMain } from 'electron';
import type { BrowserWindow } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureBuilt, loaded, shellTesting, until } from '../../main/shell/windows-harness';
import { atCentre, clickAtCentre, fakeClock, js, page, push, releaseClock, screenshot } from '../shared/page-harness';

// vitest hoists this call above the imports, so the factory has to fetch the harness for itself.
vi.mock('../../../src/main/shell/app-paths', async () => (await import('../../main/shell/windows-harness')).builtAppPaths());
ensureBuilt();
/**
 * These modules are imported with `await` so that they load after `ensureBuilt()` and see the
 * replaced app paths.
 */
const windows = await import('../../../src/main/shell/windows');
const { handleMessage } = await import('../../../src/main/hub/hub');
const { getSessionState } = await import('../../../src/main/pipeline/pipeline');
const { provideHubServices } = await import('../../../src/main/hub/hub-services');
/**
 * `held` is the pipeline's live state. The voice test writes to it directly, and
 * `resetPipelineState` in `afterEach` undoes that for the next test.
 */
const { held, resetPipelineState } = await import('../../../src/main/pipeline/pipeline-state');
const { getOverlayVoiceState, setSessionVoiceLock } = await import('../../../src/main/pipeline/voice/voice-lock');
const { VOICE_LOCK_PRESETS } = await import('../../../src/main/pipeline/voice/voice-settings-core');

/**
 * The real hub runs here, so Electron's user data is pointed at a fresh temporary folder; the
 * tests then neither read nor change a developer's own settings.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-toolbar-hub-'));
/**
 * Every message the page sends, in order of arrival. Tests look requests up here, as the real hub
 * keeps no such list for them.
 */
const sent: Array<{ action: string; [field: string]: unknown }> = [];

beforeAll(() => {
  app.setPath('userData', userData);
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  shellTesting.reset();
  // Emptied in place because the handler and the tests share this one array.
  sent.length = 0;
  // Electron refuses a second handler for the same channel, so the one from the test before has to
  // go first.
  ipcMain.removeHandler('bridge-message');
  ipcMain.handle('bridge-message', (event, message) => {
    // Recorded before the hub handles it, so a request that ends in failure can still be found.
    sent.push(message);
    // What the hub returns becomes the page's reply, so the page sees the answers it would get in
    // the running app.
    return handleMessage(message, event as any);
  });
});

afterEach(async () => {
  // Gives the page its own timers back while its window still exists; the lines below destroy it.
  await releaseClock();
  resetPipelineState();
  windows.hideOverlay();
  shellTesting.destroyAllWindows();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await shellTesting.closeBrowser();
  // `force` keeps the clean-up from failing when the folder is already gone.
  fs.rmSync(userData, { recursive: true, force: true });
});

const LANGUAGES = [
  { code: 'de', name: 'German' },
  { code: 'es', name: 'Spanish' },
  { code: 'fr', name: 'French' },
  { code: 'it', name: 'Italian' },
  { code: 'ja', name: 'Japanese' },
];

/** The toolbar as a session start opens it, in the booth look, once it has its first size. */
async function toolbar(): Promise<BrowserWindow> {
  windows.showOverlay({ targetLang: 'es', languages: LANGUAGES });
  const win = windows.getOverlayWindow()!;
  await loaded(win);
  // Early on the elements may not exist yet and the script throws; the `catch` turns that into
  // "not yet", so the wait goes on instead of failing.
  await until(() => js(win, `document.body.classList.contains('booth') && !document.getElementById('ov-pill').classList.contains('ov-hidden')`).catch(() => false), 'the booth toolbar');
  // Returns only after the first fit, so a test's own measurements do not catch the window on its
  // way to the pill's size.
  await fitted(win);
  return win;
}

/** What the page paints, against the window's own size. */
const extent = (win: BrowserWindow) =>
  js<{ width: number; height: number; painted: number; scrolled: number }>(
    win,
    `(() => { const panel = document.getElementById('ov-panel');
      const parts = [document.getElementById('ov-pill'), ...(panel.hidden ? [] : [panel]), ...[...document.querySelectorAll('.ov-dd-list')].filter((l) => !l.hidden)];
      return { width: innerWidth, height: innerHeight, painted: Math.ceil(Math.max(...parts.map((p) => p.getBoundingClientRect().bottom))), scrolled: scrollY }; })()`,
  );

/** Waits until the window's height is what the page paints plus its small margin (6 px under the pill, 8 under a pane), the page unscrolled. */
async function fitted(win: BrowserWindow): Promise<{ width: number; height: number; painted: number; scrolled: number }> {
  // `until` asks again while it gets null and hands back the first measurement that fits, so
  // callers can check the very numbers that ended the wait.
  return until(async () => {
    const now = await extent(win);
    // `painted` is the lowest edge of the pill, the open pane and any open list, rounded up. A
    // window of 76 around a pill ending at 70 gives 6 and passes.
    const margin = now.height - now.painted;
    return margin >= 6 && margin <= 8 && now.scrolled === 0 ? now : null;
  }, 'the window fitted to what it shows');
}

/**
 * Clicks at a point rather than on an element, so something lying over the control would take the
 * click, as it would for a user.
 */
const click = async (win: BrowserWindow, selector: string) => clickAtCentre(await page(win), selector);

/** Waits until the window's height is what the page paints plus the pane's 8 px margin. */
async function fittedToPane(win: BrowserWindow, what: string): Promise<{ width: number; height: number; painted: number; scrolled: number }> {
  // Stricter than `fitted`: the margin must be exactly 8 and the width 520, so a window still at
  // the pill's size or between two sizes is not accepted.
  return until(async () => {
    const now = await extent(win);
    return now.height === now.painted + 8 && now.width === 520 && now.scrolled === 0 ? now : null;
  }, `the window fitted to ${what}`).catch(async (err) => {
    // A bare timeout would not show how far off the window was, so the last measurement is added
    // to the message.
    throw new Error(`${err.message}: ${JSON.stringify(await extent(win))}`);
  });
}

describe('window size', () => {
  it('follows the language search as it filters the list, shrinking and growing, in the pane a click opened', async () => {
    const win = await toolbar();
    // The page's timers wait for the test, so that only what follows a filter can refit the window.
    const clock = await fakeClock(win);
    await click(win, '#ov-lang-chip');
    const whole = await fittedToPane(win, 'the whole list');
    await screenshot(win, 'toolbar-language-pane');
    const keys = (await page(win)).keyboard;
    const heights: number[] = [];
    // Counts against the five languages: "an" is in all but French, "ani" only in Spanish, "anix"
    // in none, and an empty search brings all five back. Going through "ani" twice checks
    // shrinking and growing to the same size.
    for (const [typed, count] of [
      ['an', 4],
      ['ani', 1],
      ['anix', 0],
      ['ani', 1],
      ['', 5],
    ] as const) {
      // Lets timers left over from the step before run out first. After this the page's clock
      // stands still, so a refit seen below was caused by the filter and not by a late timer.
      await clock.run(1000);
      // Selects the old search text, so typing replaces it and Backspace clears it in one press.
      await js(win, `document.getElementById('ov-lang-search').select()`);
      if (typed) await keys.type(typed);
      else await keys.press('Backspace');
      // Waits for the list itself to change before measuring; the window still fits the old list
      // until then and would pass at once.
      await until(async () => (await js<number>(win, `document.querySelectorAll('#ov-lang-list [role=option]').length`)) === count, `${count} entries for "${typed}"`);
      heights.push((await fittedToPane(win, `the list filtered by "${typed}"`)).height);
      if (typed === 'ani') await screenshot(win, 'toolbar-language-filtered');
    }
    // Five entries, then four, one and none: every step must make the window lower, even the last,
    // where no entry is left.
    expect(heights[0]).toBeLessThan(whole.height);
    expect(heights[1]).toBeLessThan(heights[0]);
    expect(heights[2]).toBeLessThan(heights[1]);
    // The same filter must give the same height whether the list shrank or grew to reach it, and
    // the empty search must return to the starting height.
    expect(heights[3]).toBe(heights[1]);
    expect(heights[4]).toBe(whole.height);
  });

  it('is the size of the pill, of each pane and of the save card, and goes back to the pill when the pane closes', async () => {
    const win = await toolbar();
    // The pill alone: the size that every closed pane has to come back to.
    expect(await fitted(win)).toMatchObject({ width: 520, height: 76 });
    for (const opener of ['#ov-lang-chip', '#ov-cc-more', '#ov-audio-more']) {
      await click(win, opener);
      const open = await fitted(win);
      // The pane's lower edge must lie beyond the pill window's whole height, which shows that the
      // window really grew for it.
      expect(open.painted, opener).toBeGreaterThan(76);
      // `slice(4)` cuts the leading "#ov-", so "#ov-cc-more" becomes "cc-more" in the picture's
      // name.
      await screenshot(win, `toolbar-pane-${opener.slice(4)}`);
      // The same button closes its pane again, so each opener starts from the bare pill.
      await click(win, opener);
      expect(await fitted(win)).toMatchObject({ width: 520, height: 76 });
    }
    await click(win, '#ov-cc-more');
    const subtitles = await fitted(win);
    // the subtitles pane is shorter than the old least pane height
    expect(subtitles.height).toBeLessThan(440);
    // Sent from the main side while the subtitles pane is still open, so the window has to move
    // from one pane's size straight to the card's.
    windows.broadcast({ action: 'SESSION_EXPORT_READY', bytes: 500_000, durationSeconds: 90, container: 'ogg', hasSrt: true, savedLocally: true });
    // The subtitles pane already fits its window, so without this wait the next measurement could
    // be of that pane instead of the card.
    await until(async () => !(await js(win, `document.getElementById('ov-pane-save').hidden`)), 'the save card');
    const card = await fitted(win);
    expect(card.height).toBeLessThan(440);
    await screenshot(win, 'toolbar-save-card-fitted');
  });
});

describe('notes', () => {
  const LONG_ERROR =
    'The recording could not be written because the disk is full. The session goes on without a recording; free some space on the disk to record the next session, or turn recording off in Settings.';
  const SAME_LANGUAGE = 'This audio is already in Spanish \u2014 choose a different target language to get a translation.';

  it('shows every status and note whole, names it in full and grows the pill and the window around it', async () => {
    const win = await toolbar();
    // `cut` compares the text's full size with the visible box, allowing one pixel for rounding.
    // `inPill` checks that the note's top, bottom and right edges stay within the pill.
    const note = () =>
      js<{ text: string; title: string; name: string | null; cut: boolean; inPill: boolean }>(
        win,
        `(() => { const n = document.getElementById('ov-note'); const pill = document.getElementById('ov-pill').getBoundingClientRect(); const r = n.getBoundingClientRect();
          return { text: n.textContent, title: n.title, name: n.getAttribute('aria-label'), cut: n.scrollWidth > n.clientWidth + 1 || n.scrollHeight > n.clientHeight + 1,
            inPill: r.top >= pill.top && r.bottom <= pill.bottom && r.right <= pill.right }; })()`,
      );
    // Nothing is cleared between the messages, so each text has to take the place of the one
    // before it. They run from a short status to a long error that needs several lines.
    for (const [action, fields, shown] of [
      ['SESSION_STATE', { state: 'no-translation', text: 'No translation available', wave: 'nosource', button: 'play', timer: false }, 'No translation available'],
      ['CAPTURE_RECOVERY_NOTE', { text: SAME_LANGUAGE, searching: false }, SAME_LANGUAGE],
      ['RECORD_STATE', { error: LONG_ERROR }, LONG_ERROR],
    ] as const) {
      push(win, { action, ...fields });
      await until(async () => (await note()).text === shown, shown);
      // The tooltip and the accessible name must equal the whole text too, so the note reads in
      // full without seeing the pill.
      expect(await note(), shown).toEqual({ text: shown, title: shown, name: shown, cut: false, inPill: true });
      await fitted(win);
      if (shown === SAME_LANGUAGE) await screenshot(win, 'toolbar-long-note');
    }
    const grown = await fitted(win);
    expect(grown.height).toBeGreaterThan(76);
    // Empty texts take back the recovery note and the recording error, and the new state carries
    // no text. Only with all three gone can the window return to 76.
    push(win, { action: 'CAPTURE_RECOVERY_NOTE', text: '' });
    push(win, { action: 'RECORD_STATE', error: '' });
    push(win, { action: 'SESSION_STATE', state: 'translating', text: '', wave: 'live', button: 'pause', timer: true });
    await until(async () => (await extent(win)).height === 76, 'back to the pill');
  });

  it('a start from the toolbar that fails shows the popup, which tells why', async () => {
    windows.togglePopupWindow(true);
    await loaded(windows.getPopupWindow()!);
    // The popup is opened, loaded and then hidden, so it exists but cannot be seen. The failed
    // start then has something to bring up.
    windows.getPopupWindow()!.hide();
    const win = await toolbar();
    // Opening the toolbar must not show the popup by itself, or the check after the click would
    // prove nothing.
    expect(windows.getPopupWindow()!.isVisible()).toBe(false);
    // An idle state is what makes the start button appear; it is waited for before the click,
    // which needs a visible target.
    push(win, { action: 'SESSION_STATE', state: 'idle', text: '', wave: 'paused', button: 'start', timer: false });
    await until(() => js(win, `!document.getElementById('ov-primary').hidden`), 'the play button');
    await click(win, '#ov-primary');
    // Seen in two steps: first that the click reached the hub, then that the popup came up. A
    // failure therefore tells which half broke.
    await until(() => sent.some((m) => m.action === 'OVERLAY_ACTION_START'), 'the start request');
    await until(() => windows.getPopupWindow()?.isVisible() === true, 'the popup shown');
    expect(getSessionState().isTranslating).toBe(false);
  });
});

describe('voice list', () => {
  it('offers every preset to the mouse: each option is what a click at its centre meets, and the click locks that voice', async () => {
    // Gives the hub the pipeline's real voice functions, so the page's voice requests are answered
    // from `held` and not from prepared replies.
    provideHubServices({ getOverlayVoiceState, setSessionVoiceLock });
    // Marks a session with voice locking as running without starting one. It must be set before
    // the audio pane opens, as the voice block shows only when the lock is available.
    held.voice.activeGemini4Session = true;
    held.voice.activeVoiceLockFlag = true;
    const win = await toolbar();
    const p = await page(win);
    await click(win, '#ov-audio-more');
    await until(() => js(win, `!document.getElementById('ov-voice-block').hidden`), 'the voice block');
    await fittedToPane(win, 'the audio pane');
    await screenshot(win, 'toolbar-audio-pane');
    const chosen: unknown[] = [];
    // Goes through each preset in turn and ends with null, which stands for Auto, so the last pass
    // also tests going back from a locked voice.
    for (const [index, preset] of [...VOICE_LOCK_PRESETS, null].entries()) {
      await click(win, '#ov-voice-btn');
      const open = await fittedToPane(win, 'the open voice list');
      // `elementFromPoint` gives the topmost element at a point, or null outside the window.
      // `contains(null)` is false, so an option that is covered and one beyond the window's edge
      // both fail `isControl`.
      const spots = await js<Array<{ name: string; y: number; isControl: boolean }>>(
        win,
        `[...document.querySelectorAll('#ov-voice-list [role=option]')].map((o) => { const r = o.getBoundingClientRect(); const y = r.top + r.height / 2;
          return { name: o.querySelector('.ov-option-name').textContent, y, isControl: o.contains(document.elementFromPoint(r.left + r.width / 2, y)) }; })`,
      );
      expect(spots.map((o) => o.name)).toEqual(['Match original speaker', ...VOICE_LOCK_PRESETS.map((v) => v.id)]);
      for (const spot of spots) {
        expect(spot.isControl, `${spot.name} under its centre`).toBe(true);
        expect(spot.y, `${spot.name} inside the window`).toBeLessThan(open.height);
      }
      if (index === 0) await screenshot(win, 'toolbar-voice-list');
      // `nth-of-type` counts from 1, hence `index + 1`. Auto is a direct child of the list while
      // the presets sit in a group inside it, so it needs a selector of its own.
      const option = preset ? `#ov-voice-list .ov-voice-group > button:nth-of-type(${index + 1})` : '#ov-voice-list > button';
      // Confirms that the selector points at the intended voice before clicking, so a changed list
      // layout fails here and not as a wrong lock.
      expect(await js(win, `document.querySelector(${JSON.stringify(option)}).querySelector('.ov-option-name').textContent`)).toBe(preset ? preset.id : 'Match original speaker');
      await click(win, option);
      // Waits until there is exactly one more lock request than passes finished, so the request of
      // an earlier pass cannot be taken for this one, and a click that sends two does not pass.
      const sentNow = await until(() => {
        const locks = sent.filter((m) => m.action === 'OVERLAY_SET_VOICE_LOCK');
        return locks.length === chosen.length + 1 ? locks.at(-1) : null;
      }, `the lock to ${preset?.id ?? 'auto'}`);
      chosen.push(sentNow);
      expect(sentNow).toEqual({ action: 'OVERLAY_SET_VOICE_LOCK', mode: preset ? 'locked' : 'auto', voiceName: preset ? preset.id : null });
      // Focus has to return to the button, or a keyboard user would lose their place when the list
      // hides.
      await until(() => js(win, `document.getElementById('ov-voice-list').hidden && document.activeElement.id === 'ov-voice-btn'`), 'the list closed onto its button');
      // A preset remains a switch under way in this pretended session, while Auto at the end reads
      // as already in effect.
      const status = preset ? `Switching to ${preset.id}…` : 'This session';
      await until(async () => (await js(win, `document.getElementById('ov-voice-status').textContent`)) === status, status);
      // The open list had made the window taller; the next pass starts only once it has shrunk
      // back to the pane.
      await fittedToPane(win, 'the audio pane again');
    }
  });
});

describe('language search', () => {
  // Focus stays in the search box while the arrows move, so the active entry is the one whose id
  // the box names in `aria-activedescendant`, not the focused element.
  const options = (win: BrowserWindow) =>
    js<Array<{ name: string; active: boolean }>>(
      win,
      `[...document.querySelectorAll('#ov-lang-list [role=option]')].map((o) => ({ name: o.querySelector('.ov-option-name').textContent, active: document.getElementById('ov-lang-search').getAttribute('aria-activedescendant') === o.id }))`,
    );

  it('works as a combo box: arrows move through the filtered entries, Enter chooses, Escape closes', async () => {
    const win = await toolbar();
    const keys = (await page(win)).keyboard;
    await click(win, '#ov-lang-chip');
    // The click on the chip must put the cursor straight into the search box, since the keys below
    // are typed without clicking it.
    expect(await js(win, `[document.activeElement.id, document.activeElement.getAttribute('role'), document.activeElement.getAttribute('aria-expanded')]`)).toEqual(['ov-lang-search', 'combobox', 'true']);
    await keys.type('an');
    // Typing makes the first match active, so Enter would choose German without any arrow key.
    // French is filtered out.
    expect(await options(win)).toEqual([
      { name: 'German', active: true },
      { name: 'Spanish', active: false },
      { name: 'Italian', active: false },
      { name: 'Japanese', active: false },
    ]);
    // Three presses go from German past Spanish and Italian to Japanese, the last match.
    for (let i = 0; i < 3; i += 1) await keys.press('ArrowDown');
    expect((await options(win)).map((o) => o.active)).toEqual([false, false, false, true]);
    // One press more stays on Japanese: the list does not wrap round to the top.
    await keys.press('ArrowDown');
    expect((await options(win)).map((o) => o.active)).toEqual([false, false, false, true]);
    // One step back from Japanese is Italian, which is why the request below carries `it`.
    await keys.press('ArrowUp');
    await keys.press('Enter');
    await until(() => sent.some((m) => m.action === 'OVERLAY_SET_LANG'), 'the language request');
    expect(sent.filter((m) => m.action === 'OVERLAY_SET_LANG')).toEqual([{ action: 'OVERLAY_SET_LANG', targetLang: 'it' }]);
    expect(await js(win, `document.getElementById('ov-panel').hidden`)).toBe(true);
    // The chip changes after the request has been answered, so it is waited for, while the pane is
    // expected closed as soon as the request is seen.
    await until(async () => (await js(win, `document.getElementById('ov-lang-chip').textContent`)) === 'IT', 'the chip');

    await click(win, '#ov-lang-chip');
    await keys.press('ArrowDown');
    // After reopening, the first ArrowDown lands on the language just chosen and not on German at
    // the top.
    expect((await options(win)).find((o) => o.active)?.name).toBe('Italian');
    await keys.press('Escape');
    // Escape closes the pane and gives focus back to the chip that opened it.
    expect(await js(win, `[document.getElementById('ov-panel').hidden, document.activeElement.id]`)).toEqual([true, 'ov-lang-chip']);
    // Still the one request from Enter: moving through the entries and leaving with Escape choose
    // nothing.
    expect(sent.filter((m) => m.action === 'OVERLAY_SET_LANG')).toHaveLength(1);
  });
});
