/*
 * Drives the overlay toolbar page in a real browser window and checks what it shows and what it
 * asks of the main side. A test opens the window through the shell's own `windows` module, pushes
 * messages to the page, clicks and presses keys in it, then compares the DOM and the requests
 * recorded in `io`. `io` is shared by the whole module and renewed before each test; its `answers`
 * decide what the page gets back, so an answer must be in place before the page asks. `toolbar()`
 * empties the record once the page has started, so later assertions count only what the test
 * itself caused. Tests that depend on timers put a fake clock into the page and advance it by
 * exact amounts.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import { ensureBuilt, shellTesting, until } from '../../main/shell/windows-harness';
import { attr, fakeClock, hidden, js, page, pageIo, push, releaseClock, requestsTaken, screenshot, text, untilRequests, untilToolbarInit, type Message, type PageIo } from '../shared/page-harness';
import { accessibilityFailures, type KeptFinding } from '../shared/axe';

// Vitest hoists this call above the imports, so the factory cannot use the harness names imported
// at the top and loads the harness itself.
vi.mock('../../../src/main/shell/app-paths', async () => (await import('../../main/shell/windows-harness')).builtAppPaths());
ensureBuilt();
/**
 * Loaded dynamically because a static import would be evaluated before `ensureBuilt()` has run.
 * The order here is build first, then the module that opens the built page.
 */
const windows = await import('../../../src/main/shell/windows');

let io: PageIo;
/**
 * Read once at load, before a test can replace the value, so that `afterEach` has the true
 * platform to put back.
 */
const realPlatform = process.platform;
/**
 * `process.platform` is not writable, so a plain assignment would throw in a module.
 * `configurable: true` keeps the property open to being defined again, which the restore in
 * `afterEach` needs.
 */
const setPlatform = (value: string) => Object.defineProperty(process, 'platform', { value, configurable: true });

beforeEach(() => {
  // Silences the log for the length of one test; `restoreAllMocks` in `afterEach` brings it back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  shellTesting.reset();
  // A new object per test, so answers that one test overrides, such as a theme request that
  // throws, cannot reach the next one.
  io = pageIo();
  // Size requests do what the hub's row does with them.
  io.answers.OVERLAY_RESIZE = (m) => (windows.resizeOverlay(m.width, m.height), { ok: true });
});

afterEach(async () => {
  await releaseClock();
  // Put back before the overlay is hidden and the windows are destroyed, so this cleanup and the
  // next test run under the real platform even when the test had set `win32`.
  setPlatform(realPlatform);
  windows.hideOverlay();
  shellTesting.destroyAllWindows();
  vi.restoreAllMocks();
});

afterAll(async () => {
  // Tests destroy their windows but share the browser behind them, so it is closed once, after the
  // last test.
  await shellTesting.closeBrowser();
});

/** The toolbar as a session start opens it, once the page has taken OVERLAY_INIT. */
async function toolbar(init: Record<string, unknown> = {}): Promise<BrowserWindow> {
  windows.showOverlay(init);
  // `showOverlay` has to have made the window by the time it returns, since nothing is awaited
  // before this lookup; the `!` relies on that.
  const win = windows.getOverlayWindow()!;
  await untilToolbarInit(io, win);
  // Drops the requests of the opening itself, the first window sizes included. Without it, waits
  // such as `sizes().length >= 3` could be met by the opening and not by the pane under test.
  io.clear();
  return win;
}

/**
 * Size requests as width and height pairs in the order they came in, counted since the last
 * `io.clear()`.
 */
const sizes = () => io.of('OVERLAY_RESIZE').map((r) => [r.width, r.height]);
/**
 * Undefined while no size has been asked since the last clear. `untilSize` tolerates that and
 * keeps waiting; callers that use `!` must have waited for a request first.
 */
const lastSize = () => sizes().at(-1);
/** Waits until the page's latest size request is `width` x `height`. */
const untilSize = (width: number, height: number) => until(() => lastSize()?.join('x') === `${width}x${height}`, `a request for ${width} x ${height}`);
// Each returns once the main side has the requests the page sent for it.
const click = async (win: BrowserWindow, selector: string) => {
  await (await page(win)).click(selector);
  // Assertions that nothing was sent depend on this wait. Without it an empty list could merely
  // mean that the request was still on its way.
  await requestsTaken(win);
};
const key = async (win: BrowserWindow, name: string) => {
  await (await page(win)).keyboard.press(name);
  await requestsTaken(win);
};
/**
 * An element without an id, the body for instance, gives an empty string. That is falsy, so
 * `until(() => activeId(win))` waits for focus to reach an element that has an id.
 */
const activeId = (win: BrowserWindow) => js<string>(win, 'document.activeElement && document.activeElement.id');
/**
 * The inner callback runs one frame after the outer one, so layout and work queued for the next
 * frame are finished when this resolves.
 */
const frames = (win: BrowserWindow) => js(win, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
/** The height the window is asked for while a pane is open: the bottom of what it paints, plus 8. */
const paneHeight = (win: BrowserWindow) =>
  js<number>(win, `Math.ceil(Math.max(...['ov-panel', 'ov-voice-list', 'ov-src-list'].map((id) => document.getElementById(id)).filter((e) => !e.hidden).map((e) => e.getBoundingClientRect().bottom))) + 8`);
/**
 * The push for a running session, used wherever a test needs one: it brings the live wave, the
 * pause control and the visible clock. Sound that has stopped still turns the wave to idle.
 */
const translating = { action: 'SESSION_STATE', state: 'translating', text: '', wave: 'live', button: 'pause', timer: true };

describe('panes and window sizes', () => {
  it('an opener toggles its pane: open asks for the pane\'s own height, the same opener closes it back to the pill', async () => {
    const win = await toolbar();
    await click(win, '#ov-cc-more');
    // Opening a pane asks for its size three times: at once, in the next frame and a little later.
    // Waiting for all three lets the set below catch a late request with a different height.
    await until(() => sizes().length >= 3, 'open, next-frame and late sizes');
    const height = await paneHeight(win);
    // The next check compares the request with the page's own measurement, which a pane stretched
    // far past its content would also satisfy. This upper bound rules that out.
    expect(height).toBeLessThan(440);
    // A re-fit after the window took its new size may ask the same size once more.
    expect(new Set(sizes().map((s) => s.join('x')))).toEqual(new Set([`520x${height}`]));
    expect(await attr(win, '#ov-cc-more', 'aria-expanded')).toBe('true');
    expect(await hidden(win, '#ov-pane-subtitles')).toBe(false);
    io.clear();
    await click(win, '#ov-cc-more');
    await untilSize(520, 76);
    // Gives requests queued for the frames after the close time to come in, so the list read below
    // includes them.
    await frames(win);
    // The open pane's late re-check may still have asked its size just before the close: from the
    // close on, only the pill's.
    const asked = sizes().map((s) => s.join('x'));
    // `untilSize` has already seen `520x76`, so `indexOf` cannot be -1 here. When no late re-check
    // came, the slice is empty and `every` is true, which is a valid outcome too.
    expect(asked.slice(0, asked.indexOf('520x76')).every((s) => s === `520x${height}`)).toBe(true);
    expect(asked.slice(asked.indexOf('520x76')).every((s) => s === '520x76')).toBe(true);
    expect(await hidden(win, '#ov-panel')).toBe(true);
    expect(await attr(win, '#ov-cc-more', 'aria-expanded')).toBe('false');
  });

  it('collapsing with a pane open closes it and asks 260 x 76; the collapsed form survives a new session', async () => {
    const win = await toolbar();
    await click(win, '#ov-audio-more');
    // The open pane's sizes are dropped so that what follows is caused by the collapse alone.
    io.clear();
    await click(win, '#ov-collapse');
    await untilSize(260, 76);
    expect(await attr(win, '#ov-collapse', 'title')).toBe('Expand');
    expect(await attr(win, '#ov-collapse', 'aria-expanded')).toBe('false');
    expect(await hidden(win, '#ov-stop')).toBe(true);
    expect(await hidden(win, '#ov-lang-chip')).toBe(false);
    io.clear();
    // A second OVERLAY_INIT on the same window stands for a new session. The page must keep its
    // collapsed form through it and ask for 260 x 76 again; two requests are awaited so that a
    // later one with another size would be noticed.
    push(win, { action: 'OVERLAY_INIT', targetLang: 'fr' });
    await untilRequests(io, 'OVERLAY_RESIZE', 2);
    expect(lastSize()).toEqual([260, 76]);
    await click(win, '#ov-collapse');
    await untilSize(520, 76);
    expect(await attr(win, '#ov-collapse', 'title')).toBe('Collapse');
  });

  it('a pane is asked at its bottom + 8, and again when an open list reaches further', async () => {
    // Set before `toolbar()`, so the whole opening already runs under this platform.
    setPlatform('win32');
    const win = await toolbar();
    // Must be in place before the audio pane opens, as the voice block stays hidden until this
    // answer arrives. Twelve presets make the list long enough to reach below the panel, which the
    // comparison further down demands.
    io.answers.OVERLAY_GET_VOICE_STATE = () => ({
      ok: true,
      available: true,
      presets: Array.from({ length: 12 }, (_, i) => ({ id: `V${i}`, label: `Voice ${i} — Tone ${i} (Calm)` })),
    });
    await click(win, '#ov-audio-more');
    await until(() => sizes().length >= 3, 'size after layout');
    await until(async () => !(await hidden(win, '#ov-voice-block')), 'voice block');
    // The voice block appears after the first sizes were asked and makes the pane taller. The
    // height is measured again on each poll, so this ends only when the latest request matches the
    // pane as it now stands.
    await until(async () => lastSize()![1] === (await paneHeight(win)), 'the pane\'s height');
    io.clear();
    await click(win, '#ov-voice-btn');
    await until(() => sizes().length >= 1, 'size with the voice list');
    const bottom = await js<number>(win, `document.getElementById('ov-voice-list').getBoundingClientRect().bottom`);
    // A precondition for the last check: if the list ended inside the panel, the panel alone would
    // decide the height and the request would prove nothing about the list.
    expect(bottom).toBeGreaterThan(await js<number>(win, `document.getElementById('ov-panel').getBoundingClientRect().bottom`));
    // The bottom is rounded up before the 8 is added, so a list ending at 401.5 has to give 402 +
    // 8 = 410. Rounding down would cut off the last partial pixel.
    expect(lastSize()).toEqual([520, Math.ceil(bottom) + 8]);
  });

  it('a window shrunk from outside while the save card is open asks for its size again 120 ms after the resize', async () => {
    // Without the window manager's own 80 ms re-check, so that only the page can heal the shrink;
    // set before the toolbar opens, so that no re-check of its first sizes is left to fire late.
    io.answers.OVERLAY_RESIZE = (m) => (windows.forceOverlaySize(m.width as number, m.height as number), { ok: true });
    const win = await toolbar();
    // From here the page's timers move only through `clock.run`, which makes the 120 ms delay
    // testable to the millisecond.
    const clock = await fakeClock(win);
    // Counts resize events because the page's delay starts with the event. Waiting for the new
    // height alone could let the clock advance before the page had been told.
    await js(win, `window.__resizes = 0; addEventListener('resize', () => { window.__resizes += 1; }); true`);
    push(win, { action: 'SESSION_EXPORT_READY', bytes: 500_000, durationSeconds: 90, container: 'ogg', hasSrt: true, savedLocally: false });
    await until(() => js(win, '!document.getElementById("ov-pane-save").hidden && window.__resizes > 0'), 'card shown');
    // Lets the card's delayed size requests fire, so that none is still pending when the window is
    // shrunk and mistaken for the healing request.
    await clock.run(300);
    const card = await paneHeight(win);
    await until(() => js(win, `window.innerHeight === ${card}`), 'card sized');
    expect(sizes().length).toBeGreaterThanOrEqual(3);
    expect(new Set(sizes().map((s) => s.join('x')))).toEqual(new Set([`520x${card}`]));
    const before = await js<number>(win, 'window.__resizes');
    io.clear();
    // The size limits are lifted first, so that no minimum set for the card can hold the window
    // back from shrinking to 76.
    win.setMinimumSize(0, 0);
    win.setMaximumSize(0, 0);
    win.setSize(520, 76);
    await until(() => js(win, `window.innerHeight === 76 && window.__resizes > ${before}`), 'shrunk');
    // Together the two runs pin the delay: after 119 ms nothing has been asked, and one more
    // millisecond brings the request. A shorter delay fails the empty check and a longer one
    // leaves the next wait unmet.
    await clock.run(119);
    expect(sizes()).toEqual([]);
    await clock.run(1);
    await untilRequests(io, 'OVERLAY_RESIZE');
    expect(sizes()).toEqual([[520, card]]);
    expect(await js(win, 'window.innerHeight')).toBe(card);
  });
});

describe('keyboard', () => {
  it('Escape closes the voice list, then the audio pane (focus back on its opener), then hands focus back', async () => {
    const win = await toolbar();
    io.answers.OVERLAY_GET_VOICE_STATE = () => ({ ok: true, available: true, voiceLockVoice: null, presets: [{ id: 'Kore', label: 'Kore — Female (Warm)' }] });
    push(win, { action: 'OVERLAY_FOCUS_TOOLBAR' });
    await until(async () => (await activeId(win)) === 'ov-lang-chip', 'chip focused');
    // The limit of six presses turns an opener that Tab cannot reach into a failed assertion
    // instead of an endless loop. In the order listed by the Tab test below, the audio opener is
    // four presses after the chip.
    for (let i = 0; i < 6 && (await activeId(win)) !== 'ov-audio-more'; i += 1) await key(win, 'Tab');
    expect(await activeId(win)).toBe('ov-audio-more');
    await key(win, 'Enter');
    await until(async () => !(await hidden(win, '#ov-voice-block')), 'voice block');
    await (await page(win)).focus('#ov-voice-btn');
    await key(win, 'Enter');
    expect(await hidden(win, '#ov-voice-list')).toBe(false);

    // Each Escape undoes one layer: first the list, then the pane, then the focus itself. After
    // the first press the pane must still be open with focus on the button that opened the list.
    await key(win, 'Escape');
    expect(await hidden(win, '#ov-voice-list')).toBe(true);
    expect(await hidden(win, '#ov-pane-audio')).toBe(false);
    expect(await activeId(win)).toBe('ov-voice-btn');
    await key(win, 'Escape');
    expect(await hidden(win, '#ov-pane-audio')).toBe(true);
    expect(await activeId(win)).toBe('ov-audio-more');
    // Focus returned by script must still be visible to someone using the keyboard, either through
    // the browser's own `:focus-visible` or through the page's `ov-ring` class.
    expect(await js(win, `document.activeElement.matches(':focus-visible, .ov-ring')`)).toBe(true);
    // Checked before the last press, so the single OVERLAY_BLUR found after it can only come from
    // the Escape pressed with nothing left to close.
    expect(io.of('OVERLAY_BLUR')).toEqual([]);
    await key(win, 'Escape');
    expect(io.of('OVERLAY_BLUR')).toHaveLength(1);
    expect(await js(win, 'document.activeElement === document.body')).toBe(true);
  });

  it('OVERLAY_FOCUS_TOOLBAR before the first OVERLAY_INIT leaves focus where it is', async () => {
    const win = await toolbar();
    push(win, { action: 'OVERLAY_CLEANUP' });
    await until(() => js(win, `document.getElementById('ov-pill').classList.contains('ov-hidden')`), 'hidden');
    // A fresh page that has had no OVERLAY_INIT yet: the reload resolves on the new document's load.
    await js(win, 'window.__before = true');
    await (await page(win)).reload({ waitUntil: 'load' });
    // The marker set on `window` is gone only if the document was replaced, so this proves that
    // the page really started afresh.
    expect(await js(win, 'window.__before === undefined && !!document.getElementById("ov-pill")')).toBe(true);
    push(win, { action: 'OVERLAY_FOCUS_TOOLBAR' });
    // A round trip into the page gives the push time to be handled. Without it the next check
    // could pass merely because the push had not yet arrived.
    await js(win, 'true');
    expect(await js(win, 'document.activeElement === document.body')).toBe(true);
    // The same page listens: after its OVERLAY_INIT the same push focuses the toolbar.
    push(win, { action: 'OVERLAY_INIT', targetLang: 'de' });
    await until(() => js(win, `!document.getElementById('ov-pill').classList.contains('ov-hidden')`), 'shown');
    push(win, { action: 'OVERLAY_FOCUS_TOOLBAR' });
    await until(() => activeId(win), 'focus');
    expect(await activeId(win)).toBe('ov-lang-chip');
  });

  it('every control can be reached with Tab, has an accessible name and shows its focus ring', async () => {
    setPlatform('win32');
    const win = await toolbar();
    io.answers.OVERLAY_GET_VOICE_STATE = () => ({ ok: true, available: true, presets: [{ id: 'Kore', label: 'Kore — Female (Warm)' }] });
    // Tabs through the page and lists the stops in order, each with its id (or class when it has
    // none), accessible name and outline style. The name is taken from `aria-label`, then from the
    // labels, then from the text. The 60 presses are an upper limit; the walk normally ends when
    // the first stop comes round again.
    const walk = async () => {
      const seen: Array<{ id: string; name: string; ring: string }> = [];
      await js(win, 'document.activeElement.blur(), true');
      for (let i = 0; i < 60; i += 1) {
        await key(win, 'Tab');
        const info = await js<{ id: string; name: string; ring: string } | null>(
          win,
          `(() => { const e = document.activeElement; if (!e || e === document.body) return null;
            const labels = e.labels ? [...e.labels].map((l) => l.textContent).join(' ') : '';
            const name = (e.getAttribute('aria-label') || labels || e.textContent || '').trim();
            return { id: e.id || e.className, name, ring: getComputedStyle(e).outlineStyle }; })()`,
        );
        // Between the last and the first control the focus may pass through the body, which is no
        // stop and is left out.
        if (!info) continue;
        if (seen.length > 0 && seen[0].id === info.id) break;
        seen.push(info);
      }
      return seen;
    };
    const pill = await walk();
    // An exact list: a control that is added, removed or moved in the pill changes the Tab order
    // and has to be changed here as well.
    expect(pill.map((s) => s.id)).toEqual(['ov-lang-chip', 'ov-cc', 'ov-cc-more', 'ov-mute', 'ov-audio-more', 'ov-primary', 'ov-stop', 'ov-collapse']);
    for (const control of pill) {
      expect(control.name, control.id).not.toBe('');
      expect(control.ring, control.id).toBe('solid');
    }
    // For the panes only a few expected stops are named, but the name and ring checks below still
    // apply to each stop that the walk finds, the pill's controls included.
    for (const [opener, expectedSome] of [
      ['#ov-lang-chip', ['ov-lang-search']],
      ['#ov-cc-more', ['Off', 'Small', 'White text', 'ov-bg-slider', 'Bottom']],
      ['#ov-audio-more', ['ov-src-refresh', 'ov-src-btn', 'ov-voice-btn', 'ov-vol-slider', 'ov-srcvol-slider', 'ov-ap-on']],
    ] as const) {
      await click(win, opener);
      await frames(win);
      const all = await walk();
      for (const control of all) {
        expect(control.name, control.id).not.toBe('');
        expect(control.ring, control.id).toBe('solid');
      }
      // Ids and names go into one list because the expected entries mix both: `ov-bg-slider` is an
      // id, while `Small` is the name of a button.
      const reached = all.flatMap((c) => [c.id, c.name]);
      for (const wanted of expectedSome) expect(reached.some((r) => r === wanted || r.includes(wanted)), wanted).toBe(true);
      // Closes the pane again, so the next opener starts from the bare pill.
      await key(win, 'Escape');
    }
  });
});

describe('language pane', () => {
  it('an empty list yields one entry named by the code; a search in capitals finds a lower-case name', async () => {
    const win = await toolbar({ targetLang: 'pt-BR', languages: [] });
    await click(win, '#ov-lang-chip');
    // With no languages supplied, the target code alone fills the list and is already selected.
    // The tick is part of the option's text, hence `pt-BR✓`.
    expect(await js(win, `[...document.querySelectorAll('#ov-lang-list [role=option]')].map((o) => [o.textContent, o.getAttribute('aria-selected')])`)).toEqual([
      ['pt-BR✓', 'true'],
    ]);
    expect(await activeId(win)).toBe('ov-lang-search');
    // `german` in lower case lets the search typed in capitals show that case is ignored on both
    // sides. The entry without a name is listed and found by its code: `X` matches `xx` and none
    // of the other names.
    push(win, { action: 'OVERLAY_INIT', targetLang: 'es', languages: [{ code: 'de', name: 'german' }, { code: 'es', name: 'Spanish' }, { code: 'ja', name: 'Japanese' }, { code: 'xx' }] });
    await click(win, '#ov-lang-chip');
    // Typed at the page rather than into a chosen field: the letters reach the search box only
    // because opening the pane puts the focus there.
    await (await page(win)).keyboard.type('GER');
    expect(await js(win, `[...document.querySelectorAll('#ov-lang-list [role=option]')].map((o) => o.textContent)`)).toEqual(['german']);
    await (await page(win)).fill('#ov-lang-search', 'X');
    expect(await js(win, `[...document.querySelectorAll('#ov-lang-list [role=option]')].map((o) => o.textContent)`)).toEqual(['xx']);
  });

  it('picking the current language sends nothing; another sends one OVERLAY_SET_LANG and shows the switching chip until audio comes', async () => {
    const win = await toolbar({ targetLang: 'es', languages: [{ code: 'es', name: 'Spanish' }, { code: 'fr', name: 'French' }] });
    await click(win, '#ov-lang-chip');
    await click(win, '#ov-lang-list [data-code="es"]');
    // Picking the language already in use closes the pane but must not reach the main side, where
    // the request would look like a real change.
    expect(io.of('OVERLAY_SET_LANG')).toEqual([]);
    expect(await hidden(win, '#ov-panel')).toBe(true);
    await click(win, '#ov-lang-chip');
    await click(win, '#ov-lang-list [data-code="fr"]');
    expect(io.of('OVERLAY_SET_LANG')).toEqual([{ action: 'OVERLAY_SET_LANG', targetLang: 'fr' }]);
    expect(await text(win, '#ov-lang-chip')).toBe('FR');
    expect(await attr(win, '#ov-lang-chip', 'aria-label')).toBe('Target language: FR');
    expect(await js(win, `document.getElementById('ov-lang-chip').classList.contains('ov-switching')`)).toBe(true);
    push(win, { action: 'FIRST_AUDIO_RECEIVED' });
    await until(async () => !(await js(win, `document.getElementById('ov-lang-chip').classList.contains('ov-switching')`)), 'switching cleared');
    // The same action coming from the main side also updates the chip, and a code of three letters
    // is shown whole, in capitals.
    push(win, { action: 'OVERLAY_SET_LANG', targetLang: 'deu' });
    expect(await text(win, '#ov-lang-chip')).toBe('DEU');
  });
});

describe('subtitles pane', () => {
  it('the mode row: "Off" then "Original" sends enabled false with "translated", then true with "original"', async () => {
    const win = await toolbar({ captionsEnabled: true, captionMode: 'translated' });
    await click(win, '#ov-cc-more');
    // One pressed button for each row: mode, size, colour and position. No caption style was given
    // at the start, so the last three are the page's defaults.
    expect(await js(win, `[...document.querySelectorAll('#ov-pane-subtitles [aria-pressed=true]')].map((b) => b.getAttribute('aria-label') || b.textContent)`)).toEqual([
      'Translated',
      'Medium',
      'White text',
      'Lower',
    ]);
    // Switching off sends the mode in use along with `enabled: false`, so the mode is not lost.
    // Picking a mode afterwards switches captions on again without a separate request.
    await click(win, '#ov-pane-subtitles [data-value="off"]');
    await click(win, '#ov-pane-subtitles [data-value="original"]');
    expect(io.of('OVERLAY_SET_CAPTIONS')).toEqual([
      { action: 'OVERLAY_SET_CAPTIONS', enabled: false, mode: 'translated' },
      { action: 'OVERLAY_SET_CAPTIONS', enabled: true, mode: 'original' },
    ]);
    expect(await attr(win, '#ov-cc', 'aria-pressed')).toBe('true');
    // The pill's button and the pane's row share one state: this click keeps the mode `original`,
    // sends only the off switch with it, and the row then marks `off`.
    await click(win, '#ov-cc');
    expect(io.of('OVERLAY_SET_CAPTIONS').at(-1)).toEqual({ action: 'OVERLAY_SET_CAPTIONS', enabled: false, mode: 'original' });
    expect(await attr(win, '#ov-pane-subtitles [data-value="off"]', 'aria-pressed')).toBe('true');
  });

  it('size, colour and position send the whole style; the slider updates its label through every value and sends once on release', async () => {
    // Two fields are open to defaults here: `blue` is sent on as `#E9F4F4` and the missing
    // position as `lower`. The opacity of 70 is kept. Each click sends all four fields, with the
    // earlier choices still in them.
    const win = await toolbar({ captionStyle: { size: 'l', color: 'blue', bgOpacity: 70 } });
    await click(win, '#ov-cc-more');
    await click(win, '[aria-label="Huge"]');
    await click(win, '[aria-label="Teal text"]');
    await click(win, '#ov-pane-subtitles [data-value="top"]');
    expect(io.of('OVERLAY_SET_CAPTION_STYLE')).toEqual([
      { action: 'OVERLAY_SET_CAPTION_STYLE', size: 'xxl', color: '#E9F4F4', bgOpacity: 70, position: 'lower' },
      { action: 'OVERLAY_SET_CAPTION_STYLE', size: 'xxl', color: '#21E0C0', bgOpacity: 70, position: 'lower' },
      { action: 'OVERLAY_SET_CAPTION_STYLE', size: 'xxl', color: '#21E0C0', bgOpacity: 70, position: 'top' },
    ]);
    // A drag from 70 to 40: an input event at every value, one change on release.
    const labels = await js<string[]>(
      win,
      `(() => { const s = document.getElementById('ov-bg-slider'); const seen = [];
        for (let v = 69; v >= 40; v -= 1) { s.value = String(v); s.dispatchEvent(new Event('input', { bubbles: true })); seen.push(document.getElementById('ov-bg-label').textContent); }
        s.dispatchEvent(new Event('change', { bubbles: true })); return seen; })()`,
    );
    // From 69 down to 40 there are 30 values, so a label that skipped or repeated one during the
    // drag would break the comparison.
    expect(labels).toEqual(Array.from({ length: 30 }, (_, i) => `Background — ${69 - i}%`));
    // Three requests come from the clicks above and one from the release. The 30 input events of
    // the drag must add none.
    expect(io.of('OVERLAY_SET_CAPTION_STYLE')).toHaveLength(4);
    expect(io.of('OVERLAY_SET_CAPTION_STYLE')[3]).toMatchObject({ bgOpacity: 40 });
  });
});

describe('session status', () => {
  // Reads what the primary control shows. A missing attribute comes back as null, so the expected
  // values can tell an absent name from an empty one.
  const primaryState = (win: BrowserWindow) =>
    js<{ hidden: boolean; name: string | null; title: string | null; play: boolean }>(
      win,
      `(() => { const b = document.getElementById('ov-primary'); return { hidden: b.hidden, name: b.getAttribute('aria-label'), title: b.getAttribute('title'), play: b.classList.contains('ov-is-play') }; })()`,
    );
  const look = (win: BrowserWindow) =>
    js<{ wave: string; note: string; clock: boolean }>(
      win,
      `({ wave: document.getElementById('ov-wave').dataset.look, note: document.getElementById('ov-note').textContent, clock: !document.getElementById('ov-clock').hidden })`,
    );
  const PAUSE = { hidden: false, name: 'Pause translation', title: 'Pause', play: false };
  const PLAY = { hidden: false, name: 'Start translation', title: 'Start translation', play: true };
  // For the buttons `stop`, `settings` and `credits` the pill shows no primary control at all, and
  // the hidden element must carry neither a name nor a title.
  const NONE = { hidden: true, name: null, title: null, play: false };

  it.each([
    ['finding-audio', { text: 'Finding audio…', wave: 'connecting', button: 'stop', timer: false }, { wave: 'connecting', note: 'Finding audio…', clock: false }, NONE],
    ['buffering', { text: 'Buffering…', wave: 'connecting', button: 'pause', timer: false }, { wave: 'connecting', note: 'Buffering…', clock: false }, PAUSE],
    ['translating', { text: '', wave: 'live', button: 'pause', timer: true }, { wave: 'live', note: '', clock: true }, PAUSE],
    ['paused', { text: 'Paused', wave: 'paused', button: 'play', timer: true }, { wave: 'paused', note: 'Paused', clock: true }, PLAY],
    ['no-audio', { text: 'No audio found', wave: 'nosource', button: 'play', timer: false }, { wave: 'nosource', note: 'No audio found', clock: false }, PLAY],
    ['device-blocked', { text: 'Device blocked', wave: 'nosource', button: 'settings', timer: false }, { wave: 'nosource', note: 'Device blocked', clock: false }, NONE],
    ['no-microphone', { text: 'No microphone', wave: 'nosource', button: 'settings', timer: false }, { wave: 'nosource', note: 'No microphone', clock: false }, NONE],
    ['no-credit', { text: 'Out of credit', wave: 'nosource', button: 'credits', timer: false }, { wave: 'nosource', note: 'Out of credit', clock: false }, NONE],
    ['idle', { text: '', wave: 'paused', button: 'start', timer: false }, { wave: 'paused', note: '', clock: false }, PLAY],
  ])('%s', async (state, presentation, expected, control) => {
    const win = await toolbar();
    push(win, { action: 'SESSION_STATE', state, ...presentation });
    expect(await look(win)).toEqual(expected);
    expect(await primaryState(win)).toEqual(control);
  });

  it('"translating" while no sound flows shows the idle wave, and the wave follows AUDIO_ACTIVITY', async () => {
    const win = await toolbar();
    push(win, { action: 'FIRST_AUDIO_RECEIVED' });
    // Arrives before the state push on purpose: the page has to remember that no sound flows and
    // apply it when `translating` later asks for the live wave.
    push(win, { action: 'AUDIO_ACTIVITY', active: false });
    push(win, translating);
    expect((await look(win)).wave).toBe('idle');
    push(win, { action: 'AUDIO_ACTIVITY', active: true });
    expect((await look(win)).wave).toBe('live');
  });

  // What is sent depends on the state and not on the button alone: `play` starts a session in
  // `no-audio` but resumes the existing one in `paused`.
  it.each([
    ['no-audio', 'play', [{ action: 'OVERLAY_ACTION_START' }]],
    ['idle', 'start', [{ action: 'OVERLAY_ACTION_START' }]],
    ['paused', 'play', [{ action: 'OVERLAY_ACTION_PAUSE', state: 'resumed' }]],
    ['translating', 'pause', [{ action: 'OVERLAY_ACTION_PAUSE', state: 'paused' }]],
  ])('the primary control in %s sends %j', async (state, button, sent) => {
    const win = await toolbar();
    push(win, { action: 'SESSION_STATE', state, text: '', wave: 'paused', button, timer: false });
    await click(win, '#ov-primary');
    // Both kinds of request are joined, so a click that sent the right one and also the other
    // would fail.
    expect([...io.of('OVERLAY_ACTION_START'), ...io.of('OVERLAY_ACTION_PAUSE')]).toEqual(sent);
  });

  it('the stop button sends OVERLAY_ACTION_STOP; recovery notes, silence pushes and recording errors show in the note', async () => {
    const win = await toolbar();
    await click(win, '#ov-stop');
    expect(io.of('OVERLAY_ACTION_STOP')).toHaveLength(1);
    push(win, { action: 'FIRST_AUDIO_RECEIVED' });
    push(win, { action: 'CAPTURE_RECOVERY_NOTE', text: 'No sound from the app', searching: false });
    expect(await look(win)).toMatchObject({ wave: 'nosource', note: 'No sound from the app', clock: false });
    // An empty text takes the note away and brings the clock back, but the wave stays at
    // `nosource`: clearing a note is no sign that sound has returned.
    push(win, { action: 'CAPTURE_RECOVERY_NOTE', text: '' });
    expect(await look(win)).toMatchObject({ wave: 'nosource', note: '', clock: true });
    push(win, { action: 'CAPTURE_RECOVERY_NOTE', text: 'Looking for sound', searching: true });
    expect((await look(win)).wave).toBe('connecting');
    push(win, { action: 'SILENCE_PAUSED' });
    expect(await look(win)).toMatchObject({ wave: 'paused', note: 'Paused (no audio)' });
    expect((await primaryState(win)).name).toBe('Start translation');
    push(win, { action: 'SILENCE_RESUMED' });
    expect(await look(win)).toMatchObject({ wave: 'live', note: '' });
    // An ordinary recording update leaves the note empty; only one that carries an error writes to
    // it.
    push(win, { action: 'RECORD_STATE', recording: true, bytes: 10 });
    expect((await look(win)).note).toBe('');
    push(win, { action: 'RECORD_STATE', error: 'Recorder failed' });
    expect((await look(win)).note).toBe('Recorder failed');
    push(win, { action: 'OVERLAY_SET_BUFFERING' });
    expect(await look(win)).toMatchObject({ wave: 'connecting', note: 'Switching…' });
  });
});

describe('clock and credit ticks', () => {
  // The text together with the low-credit look, since a tick can change one without the other.
  const clockText = (win: BrowserWindow) => js<[string, boolean]>(win, `[document.getElementById('ov-clock').textContent, document.getElementById('ov-clock').classList.contains('ov-low')]`);

  async function live(plan: string) {
    const win = await toolbar({ plan });
    // Installed before the pushes that start the count, so the ticker is created on the fake clock
    // and moves only with `clock.run`.
    const clock = await fakeClock(win);
    push(win, { action: 'FIRST_AUDIO_RECEIVED' });
    push(win, translating);
    await js(win, 'true');
    return { win, clock };
  }

  it('hosted credit counts down while sound flows; a tick is adopted when lower or more than 10 s off', async () => {
    const { win, clock } = await live('credits');
    expect(await clockText(win)).toEqual(['00:00', false]);
    expect(await attr(win, '#ov-clock', 'title')).toBe('Credits remaining');
    // Each row starts from the count the row above left behind, so their order matters. A higher
    // tick must differ by more than 10 s: against 1795, 1800 is 5 off and ignored; against 1790,
    // 1810 is 20 off and taken; against 1810, 1820 is exactly 10 off and ignored. A lower tick
    // such as 1790 is taken at once.
    const steps: Array<[string, number | null, number, string]> = [
      ['first tick above 10 s', 1800, 0, '30:00'],
      ['local count leads', null, 5000, '29:55'],
      ['1800 against 1795 is not adopted', 1800, 0, '29:55'],
      ['1790 is adopted', 1790, 0, '29:50'],
      ['1810 is adopted', 1810, 0, '30:10'],
      ['1820 against 1810 is not adopted', 1820, 0, '30:10'],
    ];
    for (const [what, tick, ms, shown] of steps) {
      // The tick comes first and the time runs afterwards, so a row shows the count after both. A
      // null tick means that only time passes.
      if (tick !== null) push(win, { action: 'CREDIT_TICK', remainingSeconds: tick });
      await clock.run(ms);
      expect((await clockText(win))[0], what).toBe(shown);
    }
    // Hosted credit stands still during silence, so three seconds later the count has not moved.
    // The elapsed-time tick that follows has no say in this plan either.
    push(win, { action: 'AUDIO_ACTIVITY', active: false });
    await clock.run(3000);
    expect((await clockText(win))[0]).toBe('30:10');
    push(win, { action: 'TIME_TICK', elapsedSeconds: 5 });
    expect((await clockText(win))[0]).toBe('30:10');
    push(win, { action: 'CREDIT_TICK', remainingSeconds: 59 });
    expect(await clockText(win)).toEqual(['00:59', true]);
    push(win, { action: 'AUDIO_ACTIVITY', active: true });
    // One second more than the 59 that are left: the count must stop at zero rather than turn
    // negative.
    await clock.run(60_000);
    expect(await clockText(win)).toEqual(['00:00', true]);
  });

  it('a first credit tick of 10 s or less is not adopted and leaves 00:00 in the low look', async () => {
    const { win } = await live('credits');
    // The same rule seen from zero: 10 is not more than 10 away from the starting count, so it is
    // not taken. The tick still has an effect, since the clock had no low look before it.
    push(win, { action: 'CREDIT_TICK', remainingSeconds: 10 });
    expect(await clockText(win)).toEqual(['00:00', true]);
  });

  it('own-key time counts up through silence; credit ticks are ignored and a TIME_TICK sets the count', async () => {
    const { win, clock } = await live('byo');
    expect(await attr(win, '#ov-clock', 'title')).toBe('Elapsed time');
    // In contrast to hosted credit, elapsed time keeps running while no sound flows.
    push(win, { action: 'AUDIO_ACTIVITY', active: false });
    await clock.run(3000);
    expect(await clockText(win)).toEqual(['00:03', false]);
    push(win, { action: 'CREDIT_TICK', remainingSeconds: 500 });
    expect((await clockText(win))[0]).toBe('00:03');
    // 3725 s is 62 minutes and 5 seconds. Minutes run on past 59 and are not turned into hours.
    push(win, { action: 'TIME_TICK', elapsedSeconds: 3725 });
    expect((await clockText(win))[0]).toBe('62:05');
    push(win, { action: 'SESSION_STATE', state: 'paused', text: 'Paused', wave: 'paused', button: 'play', timer: true });
    await clock.run(5000);
    expect((await clockText(win))[0]).toBe('62:05');
  });

  it('ticks while buffering change nothing; OVERLAY_INIT stops the ticker and the count carries over', async () => {
    const { win, clock } = await live('byo');
    await clock.run(2000);
    push(win, { action: 'OVERLAY_SET_BUFFERING' });
    // A tick that arrives while buffering is dropped, so the count stays at the two seconds
    // already run instead of jumping to 15:00.
    push(win, { action: 'TIME_TICK', elapsedSeconds: 900 });
    expect((await clockText(win))[0]).toBe('00:02');
    push(win, { action: 'OVERLAY_INIT', plan: 'byo' });
    // These five seconds must not count, as the start message stopped the ticker. The clock then
    // reads 00:00, but the two seconds from before are still held: one more second of translating
    // gives 00:03, where a ticker left running would give 00:08.
    await clock.run(5000);
    push(win, { action: 'FIRST_AUDIO_RECEIVED' });
    expect((await clockText(win))[0]).toBe('00:00');
    push(win, translating);
    await clock.run(1000);
    expect((await clockText(win))[0]).toBe('00:03');
  });
});

describe('save card', () => {
  // Reads the card as a person sees it: hidden buttons are left out, so the list shows which
  // choices are really offered.
  const card = (win: BrowserWindow) =>
    js<{ title: string; detail: string; buttons: string[]; role: string | null }>(
      win,
      `({ title: document.getElementById('ov-save-title').textContent, detail: document.getElementById('ov-save-detail').textContent,
         buttons: [...document.querySelectorAll('#ov-save-actions button')].filter((b) => !b.hidden).map((b) => b.textContent),
         role: document.getElementById('ov-pane-save').getAttribute('role') })`,
    );

  // The rows sit on the limits. 4096 bytes is the least that counts as a recording, and a missing
  // size counts as too short. 1,048,575 bytes still round to 1024 KB, while one byte more becomes
  // 1.0 MB. Without a container the name is `.webm`, and `<b>` is cut down to `b`, so markup
  // cannot get into the text.
  it.each([
    ['4095 bytes', { bytes: 4095, durationSeconds: 30, hasSrt: true }, 'Recording too short', 'Nothing worth saving was captured.', ['Close']],
    ['no size at all', {}, 'Recording too short', 'Nothing worth saving was captured.', ['Close']],
    ['4096 bytes without subtitles', { bytes: 4096, durationSeconds: 45 }, 'Session ended · 45s', 'audio 4 KB (Opus/.webm)', ['Save', 'Dismiss']],
    ['1,048,575 bytes', { bytes: 1048575, durationSeconds: 60, container: 'ogg' }, 'Session ended · 1m 00s', 'audio 1024 KB (Opus/.ogg)', ['Save', 'Dismiss']],
    ['1 MiB with subtitles', { bytes: 1048576, durationSeconds: 125, container: 'ogg', hasSrt: true }, 'Session ended · 2m 05s', 'audio 1.0 MB (Opus/.ogg) · subtitles (.srt)', ['Save both', 'Audio only', 'Dismiss']],
    ['2.4 MB saved to Sessions', { bytes: 2516582, durationSeconds: 3725, container: 'ogg', hasSrt: true, savedLocally: true }, 'Session ended · 62m 05s', 'audio 2.4 MB (Opus/.ogg) · subtitles (.srt) · saved to Sessions', ['Save both', 'Audio only', 'Dismiss']],
    ['a container that is not a word', { bytes: 9000, durationSeconds: 5, container: '<b>' }, 'Session ended · 5s', 'audio 9 KB (Opus/.b)', ['Save', 'Dismiss']],
  ])('%s', async (_name, fields, title, detail, buttons) => {
    const win = await toolbar();
    push(win, { action: 'SESSION_EXPORT_READY', ...fields });
    expect(await card(win)).toEqual({ title, detail, buttons, role: 'alertdialog' });
    expect(await hidden(win, '#ov-pane-save')).toBe(false);
    expect(await js(win, `document.getElementById('ov-note').textContent`)).toBe('Session ended');
  });

  it('a session that could not be saved to history says so on its card, until the next session', async () => {
    const win = await toolbar();
    const why = 'This session could not be saved to history: the disk is full. It is kept and saved with the next session.';
    // Comes before the card exists, so the page has to keep the message until the card is shown.
    push(win, { action: 'HISTORY_SAVE_FAILED', message: why });
    push(win, { action: 'SESSION_EXPORT_READY', bytes: 90_000, durationSeconds: 30, container: 'ogg' });
    expect(await card(win)).toMatchObject({ title: 'Session ended · 30s', detail: 'audio 88 KB (Opus/.ogg)' });
    expect(await text(win, '#ov-save-warning')).toBe(why);
    expect(await hidden(win, '#ov-save-warning')).toBe(false);
    expect(await js(win, `document.getElementById('ov-save-warning').getAttribute('role')`)).toBe('alert');
    // Dismissing asks first: the recording is not in the history.
    await click(win, '#ov-save-dismiss');
    expect(await hidden(win, '#ov-save-confirm')).toBe(false);
    push(win, { action: 'OVERLAY_INIT', plan: 'credits', targetLang: 'de' });
    await until(async () => (await hidden(win, '#ov-save-warning')) === true, 'the warning cleared');
  });

  it('a card shows the pill even after it was hidden, and its height follows its wrapped lines', async () => {
    const win = await toolbar();
    push(win, { action: 'OVERLAY_CLEANUP' });
    // a page that is torn down takes no more pushes; a fresh window shows a card without OVERLAY_INIT
    windows.hideOverlay();
    const fresh = await toolbar();
    // Hides the pill directly, so that the card's own effect on it can be seen in a window that
    // has otherwise started normally.
    await js(fresh, `document.getElementById('ov-pill').classList.add('ov-hidden'), true`);
    push(fresh, { action: 'SESSION_EXPORT_READY', bytes: 50_000, durationSeconds: 10 });
    await until(() => sizes().length >= 3, 'sized');
    expect(await js(fresh, `document.getElementById('ov-pill').classList.contains('ov-hidden')`)).toBe(false);
    expect(lastSize()).toEqual([520, await paneHeight(fresh)]);
  });

  // Asking is needed only when something would be lost: a recording too short to save and one
  // already in Sessions are discarded with one click, while an unsaved one sends nothing until the
  // answer is given.
  it.each([
    ['a too-short recording closes at once', { bytes: 100 }, ['EXPORT_DISCARD'], false],
    ['one saved to Sessions is discarded without asking', { bytes: 90_000, savedLocally: true }, ['EXPORT_DISCARD'], false],
    ['an unsaved one asks first', { bytes: 90_000 }, [], true],
  ])('dismiss: %s', async (_name, fields, sent, asks) => {
    const win = await toolbar();
    push(win, { action: 'SESSION_EXPORT_READY', ...fields });
    await click(win, '#ov-save-dismiss');
    expect(io.of('EXPORT_DISCARD').map((r) => r.action)).toEqual(sent);
    expect(await hidden(win, '#ov-save-confirm')).toBe(!asks);
  });

  it('the confirmation row: Keep brings the actions back, Discard sends EXPORT_DISCARD; the save buttons send their choice', async () => {
    const win = await toolbar();
    push(win, { action: 'SESSION_EXPORT_READY', bytes: 90_000, hasSrt: true });
    await click(win, '#ov-save-dismiss');
    expect(await text(win, '#ov-save-confirm .ov-confirm-text')).toBe('Discard recording? This can’t be undone.');
    await click(win, '#ov-discard-keep');
    expect(await hidden(win, '#ov-save-actions')).toBe(false);
    expect(await hidden(win, '#ov-save-confirm')).toBe(true);
    // Saving leaves the card open: the second save button and then the dismiss button can still be
    // clicked, and dismissing still asks first.
    await click(win, '#ov-save-both');
    await click(win, '#ov-save-audio');
    expect(io.of('EXPORT_SAVE')).toEqual([
      { action: 'EXPORT_SAVE', what: 'both' },
      { action: 'EXPORT_SAVE', what: 'audio' },
    ]);
    await click(win, '#ov-save-dismiss');
    await click(win, '#ov-discard-yes');
    expect(io.of('EXPORT_DISCARD')).toHaveLength(1);
  });

  it('Escape closes the card without saving or discarding and keeps the ended look', async () => {
    const win = await toolbar();
    // Sets the look of an ended session before the card opens, so the check after Escape can tell
    // that closing the card did not change it.
    push(win, { action: 'SESSION_STATE', state: 'idle', text: '', wave: 'paused', button: 'start', timer: false });
    push(win, { action: 'SESSION_EXPORT_READY', bytes: 90_000 });
    await (await page(win)).focus('#ov-save-both');
    await key(win, 'Escape');
    expect(await hidden(win, '#ov-pane-save')).toBe(true);
    expect(io.of('EXPORT_SAVE')).toEqual([]);
    expect(io.of('EXPORT_DISCARD')).toEqual([]);
    expect(await js(win, `document.getElementById('ov-wave').dataset.look`)).toBe('paused');
    await untilSize(520, 76);
  });
});

describe('theme and design', () => {
  it('takes the resolved theme, follows THEME_CHANGED and uses the booth look when asked', async () => {
    // Theme and flags must be answered before the window opens, since the page asks for them while
    // it starts.
    io.answers.GET_THEME = () => ({ ok: true, preference: 'light', resolved: 'light' });
    io.answers.GET_UI_FLAGS = () => ({ ok: true, booth: true });
    windows.showOverlay({});
    const win = windows.getOverlayWindow()!;
    // The page may still be loading when it is first asked, and the evaluation then fails. The
    // `catch` turns that into another round of waiting.
    await until(() => js(win, `document.documentElement.dataset.theme === 'light' && document.body.classList.contains('booth')`).catch(() => false), 'light booth');
    // A computed style, so it shows that the booth rules take effect and not just that the class
    // is set.
    expect(await js(win, `getComputedStyle(document.getElementById('ov-pill')).borderRadius`)).toBe('12px');
    push(win, { action: 'THEME_CHANGED', preference: 'dark', resolved: 'dark' });
    expect(await js(win, 'document.documentElement.dataset.theme')).toBe('dark');
    expect(await js(win, 'document.title')).toBe('Orvessa™ Daro — Toolbox');
    expect(await attr(win, '#ov-pill', 'aria-keyshortcuts')).toBe('Control+Alt+T');
  });

  it('a failed theme or flag request leaves the dark palette and the plain design', async () => {
    // Both requests fail here, and `toolbar()` must still finish: the page has to come up without
    // these answers.
    io.answers.GET_THEME = () => {
      throw new Error('no theme');
    };
    io.answers.GET_UI_FLAGS = () => {
      throw new Error('no flags');
    };
    const win = await toolbar();
    expect(await js(win, `[document.documentElement.dataset.theme, document.body.classList.contains('booth')]`)).toEqual(['dark', false]);
  });
});

describe('focus and names for the keyboard and screen readers', () => {
  // Names the focused element by its id or, for list options without one, by its text. Unlike
  // `activeId` it says `body` outright, so lost focus shows up clearly in a failure.
  const focused = (win: BrowserWindow) => js<string>(win, `(() => { const e = document.activeElement; return e === document.body ? 'body' : e.id || e.textContent; })()`);
  const VOICES = { ok: true, available: true, voiceLockVoice: null, presets: [{ id: 'Kore', label: 'Kore — Female (Warm)' }, { id: 'Puck', label: 'Puck — Male (Upbeat)' }] };

  it('a state push that hides the focused pause button moves the focus to the stop button, never to the body', async () => {
    const win = await toolbar();
    push(win, translating);
    await (await page(win)).focus('#ov-primary');
    // The `stop` presentation hides the very button that holds the focus, and a browser would then
    // drop the focus to the body.
    push(win, { action: 'SESSION_STATE', state: 'finding-audio', text: 'Finding audio…', wave: 'connecting', button: 'stop', timer: false });
    expect(await hidden(win, '#ov-primary')).toBe(true);
    expect(await focused(win)).toBe('ov-stop');
    // Hidden while collapsed, the stop button gives way to the collapse control.
    push(win, translating);
    await click(win, '#ov-collapse');
    await (await page(win)).focus('#ov-lang-chip');
    // One press goes from the chip straight to the collapse control, so the arrow keys skip the
    // controls that the collapsed form hides.
    await key(win, 'ArrowRight');
    expect(await focused(win)).toBe('ov-collapse');
  });

  it('the save card takes the focus from the pane it replaces, and Escape gives it to the pill', async () => {
    const win = await toolbar({ languages: [{ code: 'es', name: 'Spanish' }, { code: 'fr', name: 'French' }] });
    await click(win, '#ov-lang-chip');
    expect(await focused(win)).toBe('ov-lang-search');
    push(win, { action: 'SESSION_EXPORT_READY', bytes: 90_000, durationSeconds: 30, hasSrt: true });
    expect(await focused(win)).toBe('ov-save-both');
    await key(win, 'Escape');
    expect(await focused(win)).toBe('ov-lang-chip');
    // A card shown while the focus was nowhere in the window still ends on the pill.
    await js(win, 'document.activeElement.blur(), true');
    push(win, { action: 'SESSION_EXPORT_READY', bytes: 100 });
    expect(await focused(win)).toBe('ov-save-dismiss');
    await key(win, 'Escape');
    expect(await focused(win)).toBe('ov-lang-chip');
  });

  it('the pill answers the arrow keys as a toolbar, Home and End included', async () => {
    const win = await toolbar();
    push(win, translating);
    await (await page(win)).focus('#ov-lang-chip');
    const path: string[] = [];
    // The keys visit both ends on purpose: ArrowRight on the last control and ArrowLeft on the
    // first stay where they are, so the movement does not wrap around.
    for (const k of ['ArrowRight', 'ArrowRight', 'End', 'ArrowRight', 'ArrowLeft', 'Home', 'ArrowLeft']) {
      await key(win, k);
      path.push(await focused(win));
    }
    expect(path).toEqual(['ov-cc', 'ov-cc-more', 'ov-collapse', 'ov-collapse', 'ov-stop', 'ov-lang-chip', 'ov-lang-chip']);
  });

  it('the voice list: options and a named group only, one Tab stop, arrows move, Enter picks and the button says what it shows', async () => {
    const win = await toolbar();
    io.answers.OVERLAY_GET_VOICE_STATE = () => VOICES;
    await click(win, '#ov-audio-more');
    await until(async () => !(await hidden(win, '#ov-voice-block')), 'voice block');
    const name = () => attr(win, '#ov-voice-btn', 'aria-label');
    expect(await name()).toBe('Translated voice: Match original speaker Preferred');
    await (await page(win)).focus('#ov-voice-btn');
    await key(win, 'ArrowDown');
    expect(await hidden(win, '#ov-voice-list')).toBe(false);
    // Opening with the arrow key moves the focus into the list, onto the choice in use. No voice
    // is locked here, so that is the automatic one.
    expect(await focused(win)).toContain(AUTO);
    // Builds the tree of roles that a screen reader meets, leaving out what is marked
    // `aria-hidden`. A heading or divider without a role would show up as `null` in the list.
    const shape = await js(win, `(() => { const list = document.getElementById('ov-voice-list');
      const kids = (n) => [...n.children].filter((c) => c.getAttribute('aria-hidden') !== 'true').map((c) => c.getAttribute('role') + (c.getAttribute('role') === 'group' ? '[' + kids(c).join(',') + ']' : ''));
      const group = list.querySelector('[role=group]');
      return { kids: kids(list), group: document.getElementById(group.getAttribute('aria-labelledby')).textContent,
        stops: [...list.querySelectorAll('[role=option]')].map((o) => o.tabIndex) }; })()`);
    // Only the option in use has tabindex 0, so Tab enters the list once and the arrow keys do the
    // rest.
    expect(shape).toEqual({ kids: ['option', 'group[option,option]'], group: 'Lock to one voice', stops: [0, -1, -1] });
    // Three presses for two steps: the first reaches Kore, the second Puck, and the third has to
    // stay there because the list does not wrap.
    await key(win, 'ArrowDown');
    await key(win, 'ArrowDown');
    await key(win, 'ArrowDown');
    expect(await focused(win)).toContain('Puck');
    await key(win, 'Home');
    await key(win, 'ArrowDown');
    expect(await focused(win)).toContain('Kore');
    await key(win, 'Enter');
    expect(io.of('OVERLAY_SET_VOICE_LOCK')).toEqual([{ action: 'OVERLAY_SET_VOICE_LOCK', mode: 'locked', voiceName: 'Kore' }]);
    expect(await focused(win)).toBe('ov-voice-btn');
    // The new voice comes back as a state push. The button's name is then built from the preset's
    // label, with `Kore — Female (Warm)` read out as `Kore Female · Warm`.
    push(win, { action: 'OVERLAY_VOICE_STATE', ...VOICES, voiceLockVoice: 'Kore' });
    expect(await name()).toBe('Translated voice: Kore Female · Warm');
  });

  it('the clock is a timer named by what it counts', async () => {
    const clockName = (win: BrowserWindow) => js(win, `[document.getElementById('ov-clock').getAttribute('role'), document.getElementById('ov-clock').getAttribute('aria-label')]`);
    const win = await toolbar({ plan: 'credits' });
    expect(await clockName(win)).toEqual(['timer', 'Credits remaining']);
    // A new session with the other plan reaches the same window, so the name has to be changed and
    // not just set once.
    push(win, { action: 'OVERLAY_INIT', plan: 'byo' });
    expect(await clockName(win)).toEqual(['timer', 'Elapsed time']);
  });
});

/**
 * Declared below the test that uses it. That works because test bodies run only after the whole
 * module has been evaluated.
 */
const AUTO = 'Match original speaker';

describe('accessibility in both looks', () => {
  // The toolbar is one floating control strip over other windows: it has no page structure to
  // give, so landmarks and a heading level one are not asked of it.
  const KEPT: KeptFinding[] = [
    { rule: 'region', why: 'a floating control strip over other windows: the pill and its pane are the whole page' },
    { rule: 'page-has-heading-one', why: 'a control strip, not a document' },
    { rule: 'landmark-one-main', why: 'a control strip, not a document: no main content to mark' },
  ];
  const settle = (win: BrowserWindow) => js(win, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  const VOICES = { ok: true, available: true, voiceLockVoice: null, presets: [{ id: 'Kore', label: 'Kore — Female (Warm)' }, { id: 'Puck', label: 'Puck — Male (Upbeat)' }] };
  // These names must match entries in STATES; one that matches none would simply produce no
  // picture.
  const shots = new Set(['pill', 'audio', 'voices', 'save', 'confirm']);

  // Each state as the user meets it, through pushes and presses.
  const STATES: Array<[string, (win: BrowserWindow) => Promise<unknown>]> = [
    ['buffering', async () => undefined],
    ['pill', async (win) => {
      // The steps run in order in a single window and each starts from what the one before left
      // behind, so moving or removing one can break those after it.
      push(win, { action: 'FIRST_AUDIO_RECEIVED' });
      push(win, translating);
      push(win, { action: 'CREDIT_TICK', remainingSeconds: 1512 });
    }],
    ['low credit', async (win) => push(win, { action: 'CREDIT_TICK', remainingSeconds: 40 })],
    ['paused', async (win) => push(win, { action: 'SESSION_STATE', state: 'paused', text: 'Paused', wave: 'paused', button: 'play', timer: true })],
    ['no audio', async (win) => push(win, { action: 'SESSION_STATE', state: 'no-audio', text: 'No audio found', wave: 'nosource', button: 'play', timer: false })],
    ['language', async (win) => {
      // The step before left the toolbar in `no-audio`, so the running state is restored before
      // the language pane is opened.
      push(win, translating);
      await click(win, '#ov-lang-chip');
    }],
    ['subtitles', async (win) => click(win, '#ov-cc-more')],
    ['audio', async (win) => {
      await click(win, '#ov-audio-more');
      // The voices and the sources arrive separately after the pane has opened. Both are awaited,
      // so the check sees the finished pane and not a half-filled one.
      await until(async () => !(await hidden(win, '#ov-voice-block')), 'voice block');
      await until(async () => (await text(win, '#ov-src-refresh')) === 'Refresh', 'sources listed');
    }],
    ['voice switching', async (win) => push(win, { action: 'OVERLAY_VOICE_STATE', ...VOICES, switching: true, pendingVoiceLockVoice: 'Puck' })],
    ['voices', async (win) => click(win, '#ov-voice-btn')],
    ['sources', async (win) => {
      await click(win, '#ov-src-btn');
      await until(async () => (await text(win, '#ov-src-refresh')) === 'Refresh', 'sources listed');
    }],
    ['muted', async (win) => {
      // Closes the source list left open by the step before; Escape takes one layer at a time.
      await key(win, 'Escape');
      await click(win, '#ov-mute');
    }],
    ['save', async (win) => {
      push(win, { action: 'HISTORY_SAVE_FAILED', message: 'This session could not be saved to history: the disk is full.' });
      push(win, { action: 'SESSION_EXPORT_READY', bytes: 2516582, durationSeconds: 754, container: 'ogg', hasSrt: true });
    }],
    ['confirm', async (win) => click(win, '#ov-save-dismiss')],
    ['too short', async (win) => push(win, { action: 'SESSION_EXPORT_READY', bytes: 100 })],
    ['collapsed', async (win) => {
      // The save card is still open from the step before and has to be closed first.
      await key(win, 'Escape');
      await click(win, '#ov-collapse');
    }],
  ];

  it.each([
    ['booth', 'dark'],
    ['booth', 'light'],
    ['plain', 'dark'],
    ['plain', 'light'],
  ] as const)('%s look, %s: no finding in any state', async (look, theme) => {
    setPlatform('win32');
    io.answers.GET_THEME = () => ({ ok: true, resolved: theme });
    io.answers.GET_UI_FLAGS = () => ({ ok: true, booth: look === 'booth' });
    io.answers.OVERLAY_GET_VOICE_STATE = () => VOICES;
    // Two running apps, so the source list has entries to check.
    io.apps = () => [{ pid: 4242, name: 'zoom' }, { pid: 31, name: 'Music' }];
    const win = await toolbar({ targetLang: 'de', captionsEnabled: true, languages: [{ code: 'de', name: 'German' }, { code: 'es', name: 'Spanish' }, { code: 'fr', name: 'French' }] });
    await until(() => js(win, `document.documentElement.dataset.theme === '${theme}' && document.body.classList.contains('booth') === ${look === 'booth'}`), 'look applied');
    // What the strip floats over: a busy picture, as the user's windows are.
    await js(win, `document.documentElement.style.background = 'linear-gradient(120deg, #4a6b8a, #c98b5a 60%, #2d3d2f)'; true`);
    const p = await page(win);
    // Findings are collected with the name of their state instead of stopping at the first, so one
    // run reports the whole walk.
    const failures: string[] = [];
    for (const [state, reach] of STATES) {
      await reach(win);
      await settle(win);
      for (const failure of await accessibilityFailures(p, KEPT)) failures.push(`${state}: ${failure}`);
      // Look and theme are part of the name, so the four runs do not overwrite each other's
      // pictures.
      if (shots.has(state)) await screenshot(win, `toolbar-a11y-${state}-${look}-${theme}`);
    }
    expect(failures).toEqual([]);
  }, 180_000);
});

export { type Message };
