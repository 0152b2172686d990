/*
 * Drives the live caption strip in its window and checks how it is styled, which lines it holds
 * and when it hides. Most tests open the strip, feed it through the main side's broadcasts or a
 * direct push to the page, and then read the DOM and computed styles back. The timer tests replace
 * the page's clock and move it by hand, and that clock is released before the windows are
 * destroyed. One group bypasses the transcript messages and calls the line renderer in the page on
 * an element of its own.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import { ensureBuilt, loaded, shellTesting, until } from '../../main/shell/windows-harness';
import { fakeClock, js, page, pageIo, push, releaseClock, screenshot, settled, type PageIo } from '../shared/page-harness';
import { accessibilityFailures, type KeptFinding } from '../shared/axe';

vi.mock('../../../src/main/shell/app-paths', async () => (await import('../../main/shell/windows-harness')).builtAppPaths());
ensureBuilt();
const windows = await import('../../../src/main/shell/windows');
/**
 * Calling the message handler directly takes the route of a toolbar message, so a test sees both
 * what is stored and what reaches the strip.
 */
const { handleMessage } = await import('../../../src/main/hub/hub');
const { getStore } = await import('../../../src/main/shell/store');

let io: PageIo;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  shellTesting.reset();
  io = pageIo();
});

afterEach(async () => {
  // Comes first, while the page whose clock was replaced still exists. It also runs after tests
  // that never took the clock.
  await releaseClock();
  windows.hideCaptionWindow();
  shellTesting.destroyAllWindows();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await shellTesting.closeBrowser();
});

/** The strip as the window manager opens it, once its page has taken the first style. */
async function openStrip(style: Record<string, unknown> = {}, mode = 'translated'): Promise<BrowserWindow> {
  windows.showCaptionWindow(style, mode);
  const win = windows.getCaptionWindow()!;
  await loaded(win);
  // The flow element is missing until a style has been handled, so finding it shows that the page
  // is listening and later messages will not be lost.
  await until(() => js(win, `!!document.querySelector('#cap-strip .ov-flow')`), 'first style drawn');
  return win;
}

/**
 * Without a kind the property is left out altogether, and the text belongs to the translated
 * stream; "input" marks the original speech.
 */
const delta = (text: string, kind?: string) => windows.broadcast({ action: 'TRANSCRIPT_UPDATE', text, ...(kind ? { kind } : {}) });
/**
 * Counts every line element in the strip, including lines that are not displayed, and each text
 * includes the ">> " marker.
 */
const lines = (win: BrowserWindow) =>
  js<string[]>(win, `[...document.querySelectorAll('#cap-strip .ov-line')].map((l) => l.textContent)`);
/**
 * The class changes at once, whereas the opacity takes time to follow; a test that needs the
 * faded-in strip has to wait for the opacity itself.
 */
const visible = (win: BrowserWindow) => js<boolean>(win, `document.getElementById('cap-strip').classList.contains('cap-visible')`);
/**
 * Custom properties can keep the white space around their value, hence the trim.
 */
const vars = (win: BrowserWindow) =>
  js<Record<string, string>>(
    win,
    `(() => { const s = getComputedStyle(document.getElementById('cap-strip')); return Object.fromEntries(['--cue-bg', '--fs', '--fg', '--shadow'].map((n) => [n, s.getPropertyValue(n).trim()])); })()`,
  );

describe('style', () => {
  const SHADOW = '0 1px 3px rgba(0, 0, 0, 0.9)';
  // The columns are name, pushed style, whether more contrast is asked for, and the variables to
  // check; variables not listed are not compared. A backing of 10 becomes alpha 0.10 and 250 is
  // held to 100, giving 1.00. More contrast is a floor of 95, not a fixed value: 40 rises to 95
  // but 100 stays. It also brings the shadow, which otherwise belongs to thin backings.
  // "constructor" exists on every plain object, so the size lookup must not accept inherited keys.
  it.each([
    ['backing 10 turns the shadow on', { bgOpacity: 10 }, false, { '--cue-bg': 'rgba(8, 23, 28, 0.10)', '--shadow': SHADOW }],
    ['backing 20 has no shadow', { bgOpacity: 20 }, false, { '--cue-bg': 'rgba(8, 23, 28, 0.20)', '--shadow': 'none' }],
    ['more contrast lifts 40 to 95, shadow on', { bgOpacity: 40 }, true, { '--cue-bg': 'rgba(8, 23, 28, 0.95)', '--shadow': SHADOW }],
    ['more contrast keeps 100', { bgOpacity: 100 }, true, { '--cue-bg': 'rgba(8, 23, 28, 1.00)' }],
    ['backing out of range is held to 0..100', { bgOpacity: 250 }, false, { '--cue-bg': 'rgba(8, 23, 28, 1.00)' }],
    ['size xl is 32 px, colour kept', { size: 'xl', color: '#12AB34' }, false, { '--fs': '32px', '--fg': '#12AB34' }],
    ['size xxl is 48 px', { size: 'xxl' }, false, { '--fs': '48px' }],
    ['an unknown size is 17 px', { size: 'huge' }, false, { '--fs': '17px' }],
    ['a size from the object prototype is no size', { size: 'constructor' }, false, { '--fs': '17px' }],
    ['a named colour falls back', { color: 'red' }, false, { '--fg': '#E9F4F4' }],
    ['a colour with more in it falls back', { color: '#112233; background: url(x)' }, false, { '--fg': '#E9F4F4' }],
    ['a short colour falls back', { color: '#fff' }, false, { '--fg': '#E9F4F4' }],
    ['no usable values at all', { bgOpacity: 'x', size: 3, color: null }, false, { '--cue-bg': 'rgba(8, 23, 28, 0.70)', '--fs': '17px', '--fg': '#E9F4F4', '--shadow': 'none' }],
  ])('%s', async (_name, style, moreContrast, expected) => {
    const win = await openStrip();
    // Set before the push, so that the style is worked out under the new preference.
    if (moreContrast) await (await page(win)).emulateMedia({ contrast: 'more' });
    // Goes straight to the page, past the toolbar's message handler, so the page's own fallbacks
    // are what is tested here.
    push(win, { action: 'CAPTION_STYLE', ...style });
    expect(await vars(win)).toMatchObject(expected);
  });

  it('follows a change of the contrast preference with the last style', async () => {
    const win = await openStrip({ bgOpacity: 40 });
    expect((await vars(win))['--cue-bg']).toBe('rgba(8, 23, 28, 0.40)');
    const p = await page(win);
    // No style is sent again: the page has to rework the last one by itself. The raised value must
    // not replace the chosen one, or the backing could not return from 0.95 to 0.40 below.
    await p.emulateMedia({ contrast: 'more' });
    await until(async () => (await vars(win))['--cue-bg'] === 'rgba(8, 23, 28, 0.95)', 'contrast backing');
    await p.emulateMedia({ contrast: 'no-preference' });
    await until(async () => (await vars(win))['--cue-bg'] === 'rgba(8, 23, 28, 0.40)', 'chosen backing again');
  });

  it('a colour the toolbar sends is stored and pushed only as #RRGGBB', async () => {
    const win = await openStrip();
    // The unusable colour is replaced before storing, while the other fields of the same message
    // are kept: the backing is stored as 55.
    await handleMessage({ action: 'OVERLAY_SET_CAPTION_STYLE', size: 'l', color: 'url(javascript:x)', bgOpacity: 55, position: 'top' }, {} as never);
    expect(getStore().get('captionStyle')).toMatchObject({ color: '#E9F4F4', bgOpacity: 55 });
    // The colour is meant to stay at its default, so it cannot show that the push arrived; the
    // text size going to 21 px does.
    await until(async () => (await vars(win))['--fs'] === '21px', 'restyled');
    expect((await vars(win))['--fg']).toBe('#E9F4F4');
    // A valid colour takes the same route and gets through, which shows that the handler does not
    // simply ignore colours.
    await handleMessage({ action: 'OVERLAY_SET_CAPTION_STYLE', size: 'l', color: '#FBBF24', bgOpacity: 55, position: 'top' }, {} as never);
    await until(async () => (await vars(win))['--fg'] === '#FBBF24', 'yellow');
  });
});

describe('streams and modes', () => {
  it('shows the translated stream as the main side pushes its deltas, one sentence a line, the last four kept', async () => {
    const win = await openStrip();
    expect(await visible(win)).toBe(false);
    // A sentence still without its end mark gets a line too, so this makes two lines.
    delta('Hello world. How');
    await until(async () => (await lines(win)).length === 2, 'two lines');
    expect(await lines(win)).toEqual(['>> Hello world.', '>> How']);
    expect(await visible(win)).toBe(true);
    // The first words complete the open line to "How are you?", and three more sentences follow.
    // That makes five, so the oldest, "Hello world.", drops out.
    delta(' are you? Fine. Good! Next');
    await until(async () => (await lines(win)).at(-1) === '>> Next', 'next');
    expect(await lines(win)).toEqual(['>> How are you?', '>> Fine.', '>> Good!', '>> Next']);
    // Source speech goes to its own stream, not shown in this mode: the translated delta after it is.
    delta('Hola.', 'input');
    delta(' then.');
    // The source speech in between has not closed the open translated sentence: " then." still
    // joins "Next".
    await until(async () => (await lines(win)).at(-1) === '>> Next then.', 'the later delta');
    expect(await lines(win)).toEqual(['>> How are you?', '>> Fine.', '>> Good!', '>> Next then.']);
  });

  it('shows the three newest one-line sentences whole at every size, as many as it asks the renderer for', async () => {
    const win = await openStrip();
    // Returns the texts of the displayed lines that lie fully inside both the flow box and the
    // window. Half a pixel of tolerance absorbs fractional layout. Without a flow box the list is
    // empty, so polling can go on instead of throwing.
    const whole = () =>
      js<string[]>(
        win,
        `(() => { const box = document.querySelector('#cap-strip .ov-flow'); if (!box) return []; const flow = box.getBoundingClientRect();
          return [...document.querySelectorAll('#cap-strip .ov-line')].filter((l) => l.getClientRects().length > 0)
            .filter((l) => { const r = l.getBoundingClientRect(); return r.top >= Math.max(0, flow.top) - 0.5 && r.bottom <= Math.min(innerHeight, flow.bottom) + 0.5; })
            .map((l) => l.textContent); })()`,
      );
    // All sizes run through the same window, so each step also checks that it resizes properly
    // from the size before.
    for (const size of ['s', 'm', 'l', 'xl', 'xxl']) {
      // As the toolbar's size buttons ask: the window takes its height for the size, the page the text size.
      await handleMessage({ action: 'OVERLAY_SET_CAPTION_STYLE', size, color: '#E9F4F4', bgOpacity: 70, position: 'lower' }, {} as never);
      await until(async () => (await vars(win))['--fs'] === `${{ s: 14, m: 17, l: 21, xl: 32, xxl: 48 }[size]}px`, `size ${size}`);
      // The strip empties after a few seconds without speech: each size gets the sentences anew.
      delta(' One. Two. Three. Four.');
      // On a timeout the error is thrown again with the lines that were whole at that moment,
      // since the bare message would not show what was missing.
      await until(async () => (await whole()).length === 3, `three whole lines at size ${size}`).catch(async (err) => {
        throw new Error(`${err.message}: ${JSON.stringify(await whole())}`);
      });
      expect(await whole(), size).toEqual(['>> Two.', '>> Three.', '>> Four.']);
    }
  });

  it.each(['xl', 'xxl'])('at size %s shows whole lines only, leaving out the oldest that would be cut at the top', async (size) => {
    const win = await openStrip({ size });
    // Sentences long enough to wrap at these sizes, so that the three together can need more
    // height than the strip has.
    delta(
      'The committee met on Tuesday morning to talk about the bridge over the river. ' +
        'After a long debate it agreed to fund the new bridge from next year\'s budget. ' +
        'Work starts in the spring and takes two years.',
    );
    // Waits for all three in the DOM, which holds even when the oldest is not displayed.
    await until(async () => (await lines(win)).length === 3, 'three sentences');
    const shown = () =>
      js<Array<{ text: string; cut: boolean }>>(
        win,
        `(() => { const flow = document.querySelector('#cap-strip .ov-flow').getBoundingClientRect();
          return [...document.querySelectorAll('#cap-strip .ov-line')].filter((l) => getComputedStyle(l).display !== 'none')
            .map((l) => { const r = l.getBoundingClientRect(); return { text: l.textContent, cut: r.top < flow.top - 0.5 || r.bottom > flow.bottom + 0.5 }; }); })()`,
      );
    // The glide moves the lines with a transform, and getBoundingClientRect includes transforms;
    // measuring during it could report a line as cut.
    await settled(win);
    const drawn = await shown();
    // An empty list would pass the check for cut lines, so make sure first that something is
    // drawn.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.at(-1)!.text).toMatch(/takes two years\.$/);
    expect(drawn.filter((line) => line.cut)).toEqual([]);
    if (size === 'xxl') await screenshot(win, 'caption-strip-xxl');
  });

  it('draws the other stream at once when the mode switches; "both" reads as translated and "off" changes nothing', async () => {
    const win = await openStrip();
    delta('Translated one.');
    // Both streams are collected whichever one is shown, which is what lets the switch below draw
    // the original lines without a new delta.
    delta('Original one. Original two.', 'input');
    await until(async () => (await lines(win)).length === 1, 'translated shown');
    push(win, { action: 'CAPTION_STYLE', mode: 'original' });
    await until(async () => (await lines(win)).length === 2, 'original shown');
    expect(await lines(win)).toEqual(['>> Original one.', '>> Original two.']);
    // Read without waiting for a change, because none should come: the original lines stay as they
    // are.
    push(win, { action: 'CAPTION_STYLE', mode: 'off' });
    expect(await lines(win)).toEqual(['>> Original one.', '>> Original two.']);
    // Sent while the original is showing, so the return of the translated line proves that "both"
    // is acted on and not ignored like "off".
    push(win, { action: 'CAPTION_STYLE', mode: 'both' });
    expect(await lines(win)).toEqual(['>> Translated one.']);
    // The page records the mode it really uses, not the word it was sent.
    expect(await js(win, 'document.documentElement.dataset.captionMode')).toBe('translated');
  });

  it('shows markup in a delta as its characters', async () => {
    const win = await openStrip();
    delta('<b>bold</b> & <img src=x onerror="hit=1">!');
    await until(async () => (await lines(win)).length === 1, 'line');
    expect(await lines(win)).toEqual(['>> <b>bold</b> & <img src=x onerror="hit=1">!']);
    // Parsed markup would lose its tags from the text and turn up as elements, so both sides are
    // checked.
    expect(await js(win, `document.querySelectorAll('#cap-strip b, #cap-strip img').length`)).toBe(0);
  });
});

describe('timers', () => {
  it('four seconds without a delta hide the strip and clear both streams; the next delta shows only itself', async () => {
    const win = await openStrip();
    // From here on the page's timers advance through clock.run, so the limits can be checked to
    // the millisecond.
    const clock = await fakeClock(win);
    delta('First. Second.');
    delta('Uno.', 'input');
    await until(async () => (await lines(win)).length === 2, 'shown');
    // "Third." arrives at 3000 ms and starts the four seconds again. The strip is therefore still
    // up 3999 ms later and goes with the next millisecond, 7000 ms after the first delta.
    await clock.run(3000);
    delta('Third.');
    await until(async () => (await lines(win)).length === 3, 'third');
    await clock.run(3999);
    expect(await visible(win)).toBe(true);
    await clock.run(1);
    expect(await visible(win)).toBe(false);
    delta('Fresh.');
    await until(async () => (await lines(win)).length === 1, 'fresh');
    expect(await lines(win)).toEqual(['>> Fresh.']);
    // "Uno." was in the original stream before the strip hid. Nothing here shows that the stream
    // that was not on screen has been cleared too.
    push(win, { action: 'CAPTION_STYLE', mode: 'original' });
    expect(await lines(win)).toEqual([]);
  });

  it('an empty delta neither shows the strip nor restarts the idle timer', async () => {
    const win = await openStrip();
    const clock = await fakeClock(win);
    delta('Hi.');
    await until(() => visible(win), 'shown');
    await clock.run(3000);
    // Sent 3000 ms into the idle time. Had it restarted the timer, the strip would still be
    // visible after the 1000 ms below.
    delta('');
    // An empty delta changes nothing that could be waited for. A script run in the page and back
    // gives the message time to be handled before the clock moves.
    await js(win, 'true');
    await clock.run(1000);
    expect(await visible(win)).toBe(false);
    delta('');
    await js(win, 'true');
    expect(await visible(win)).toBe(false);
  });

  it('a pause hides after 3 s and drops deltas meanwhile; a resume brings the earlier lines back at once', async () => {
    const win = await openStrip();
    const clock = await fakeClock(win);
    delta('Before the pause.');
    await until(() => visible(win), 'shown');
    windows.broadcast({ action: 'TRANSLATION_PAUSED' });
    await js(win, 'true');
    // Sent during the pause: it must neither appear now nor turn up among the lines after the
    // resume.
    delta('Late delta.');
    await js(win, 'true');
    // The idle timer no longer decides: only the grace timer hides it.
    await clock.run(2999);
    expect(await visible(win)).toBe(true);
    expect(await lines(win)).toEqual(['>> Before the pause.']);
    await clock.run(1);
    expect(await visible(win)).toBe(false);
    // Far beyond the four seconds after which silence clears the streams. The lines still come
    // back below, so a pause hides them without clearing them.
    await clock.run(10_000);
    windows.broadcast({ action: 'TRANSLATION_RESUMED' });
    await until(() => visible(win), 'shown again');
    expect(await lines(win)).toEqual(['>> Before the pause.']);
    // A resume does not arm the idle timer; the next delta does.
    await clock.run(10_000);
    expect(await visible(win)).toBe(true);
  });

  it('a resume right after a pause cancels the grace timer', async () => {
    const win = await openStrip();
    const clock = await fakeClock(win);
    delta('Kept.');
    await until(() => visible(win), 'shown');
    windows.broadcast({ action: 'TRANSLATION_PAUSED' });
    windows.broadcast({ action: 'TRANSLATION_RESUMED' });
    await js(win, 'true');
    // 3500 ms is past the 3000 ms grace time but short of the 4000 ms idle time, so a hidden strip
    // here would mean that the grace timer was still running.
    await clock.run(3500);
    expect(await visible(win)).toBe(true);
  });

  it('"buffering" in mid-sentence keeps the lines until the next delta, however long the switch takes', async () => {
    const win = await openStrip();
    const clock = await fakeClock(win);
    delta('Half a sent');
    await until(() => visible(win), 'shown');
    // Buffering has to stop the idle timer, and the return to translating must not start it again,
    // or the minute below would clear the half sentence.
    windows.broadcast({ action: 'SESSION_STATE', state: 'buffering' });
    windows.broadcast({ action: 'SESSION_STATE', state: 'translating' });
    await js(win, 'true');
    await clock.run(60_000);
    expect(await visible(win)).toBe(true);
    // Completes the kept text to "Half a sentence." and arms the idle timer again, which then
    // hides the strip after the usual 4000 ms.
    delta('ence.');
    await until(async () => (await lines(win))[0] === '>> Half a sentence.', 'completed');
    await clock.run(4000);
    expect(await visible(win)).toBe(false);
  });
});

describe('contrast themes', () => {
  it('under forced colours the strip takes the system canvas without blur, the lines the system text without shadow, the page stays transparent', async () => {
    // A chosen text colour and a very thin backing, so that the forced colours have something of
    // the user's to override.
    const win = await openStrip({ color: '#FBBF24', bgOpacity: 5 });
    delta('Forced colours.');
    await until(async () => (await lines(win)).length === 1, 'line');
    const p = await page(win);
    await p.emulateMedia({ forcedColors: 'active', colorScheme: 'dark' });
    // A temporary element resolves the system colours in the same page, so the expected values
    // need not be written down here. It is removed again in the same script.
    const seen = await js<Record<string, string>>(
      win,
      `(() => {
        const probe = document.createElement('div'); probe.style.background = 'Canvas'; probe.style.color = 'CanvasText'; document.body.append(probe);
        const sys = getComputedStyle(probe); const strip = getComputedStyle(document.getElementById('cap-strip'));
        const line = getComputedStyle(document.querySelector('.ov-line'));
        const out = { canvas: sys.backgroundColor, canvasText: sys.color, strip: strip.backgroundColor, blur: strip.backdropFilter,
          line: line.color, shadow: line.textShadow, body: getComputedStyle(document.body).backgroundColor, html: getComputedStyle(document.documentElement).backgroundColor };
        probe.remove(); return out; })()`,
    );
    expect(seen.strip).toBe(seen.canvas);
    expect(seen.line).toBe(seen.canvasText);
    expect(seen.blur).toBe('none');
    expect(seen.shadow).toBe('none');
    // This is how computed style reports a fully transparent background. The canvas colour belongs
    // on the strip alone, not on the page around it.
    expect(seen.body).toBe('rgba(0, 0, 0, 0)');
    expect(seen.html).toBe('rgba(0, 0, 0, 0)');
    await p.emulateMedia({ forcedColors: 'none' });
    // The chosen #FBBF24, written as 251, 191, 36, returns without a new style being sent.
    expect(await js(win, `getComputedStyle(document.querySelector('.ov-line')).color`)).toBe('rgb(251, 191, 36)');
  });
});

describe('renderer in the page', () => {
  // Draws into a fresh element of the strip page, counting what changes in the page.
  const SETUP = `(() => {
    window.__host = document.createElement('div'); window.__host.className = 'cap-strip cap-visible'; document.body.append(window.__host);
    window.__records = []; new MutationObserver((r) => window.__records.push(...r)).observe(window.__host, { subtree: true, childList: true, characterData: true, attributes: true });
    window.__glides = 0; const seen = new WeakSet();
    window.__draw = (list) => { const before = window.__host.querySelector('.ov-flow-in'); OVCaption.renderLines(window.__host, list, { maxLines: 3 });
      const inner = window.__host.querySelector('.ov-flow-in'); if (inner && /translateY\\((?!0px)/.test(inner.style.transform)) window.__glides += 1; };
    return true; })()`;
  // Mutation observers report in a microtask after the change, so the count is taken in a timeout
  // of 0 ms. Each call also empties the list, so it returns the changes since the call before.
  const records = async (win: BrowserWindow) => {
    const n = await js<number>(win, `new Promise((r) => setTimeout(() => { const n = window.__records.length; window.__records.length = 0; r(n); }, 0))`);
    return n;
  };

  it('leaves the page alone on an unchanged render, adds one element with one glide per new line, and one glide for several', async () => {
    const win = await openStrip();
    // The host element is separate from the strip's own, so its children change through the draws
    // made here.
    await js(win, SETUP);
    const a = [{ id: 1, text: 'One.' }, { id: 2, text: 'Two' }];
    await js(win, `window.__draw(${JSON.stringify(a)})`);
    // A draw counts as a glide if it leaves the inner box shifted by something other than 0px. Two
    // new lines in one draw make one glide.
    expect(await js(win, 'window.__glides')).toBe(1);
    await records(win);
    // The glide's return to rest changes the style attribute a frame later. Let that happen and
    // drain it, or the unchanged draw below would seem to have touched the page.
    await js(win, `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
    await records(win);

    await js(win, `window.__draw(${JSON.stringify(a)})`);
    expect(await records(win)).toBe(0);

    // The id tells which line it is, not the text: id 2 with longer text is rewritten in place, so
    // there is no new element and no glide.
    const grown = [...a.slice(0, 1), { id: 2, text: 'Two more.' }];
    await js(win, `window.__draw(${JSON.stringify(grown)})`);
    expect(await js(win, 'window.__glides')).toBe(1);
    expect(await js(win, `window.__host.querySelectorAll('.ov-line').length`)).toBe(2);

    const added = [...grown, { id: 3, text: 'Three.' }];
    // Keeps the first line's element in the page for the identity check after the next draw, where
    // equal text alone could not tell a kept element from a rebuilt one.
    const firstNode = await js(win, `window.__host.querySelector('.ov-line') === window.__host.querySelectorAll('.ov-line')[0] && (window.__first = window.__host.querySelector('.ov-line'), true)`);
    expect(firstNode).toBe(true);
    await js(win, `window.__draw(${JSON.stringify(added)})`);
    expect(await js(win, 'window.__glides')).toBe(2);
    expect(await js(win, `[...window.__host.querySelectorAll('.ov-line')].map((l) => [l.textContent, l.classList.contains('ov-enter')])`)).toEqual([
      ['>> One.', true],
      ['>> Two more.', true],
      ['>> Three.', true],
    ]);
    expect(await js(win, `window.__host.querySelector('.ov-line') === window.__first`)).toBe(true);

    // Drops id 1 and adds ids 4 and 5 in a single draw: two new lines, yet the count goes up by
    // one, from 2 to 3.
    await js(win, `window.__draw(${JSON.stringify([...added.slice(1), { id: 4, text: 'Four.' }, { id: 5, text: 'Five.' }])})`);
    expect(await js(win, 'window.__glides')).toBe(3);
    expect(await js(win, `[...window.__host.querySelectorAll('.ov-line')].map((l) => l.textContent)`)).toEqual([
      '>> Two more.',
      '>> Three.',
      '>> Four.',
      '>> Five.',
    ]);
    // Four lines were passed and four are in the DOM, so maxLines does not remove elements; it is
    // handed to the stylesheet through this property.
    expect(await js(win, `getComputedStyle(window.__host.querySelector('.ov-flow')).getPropertyValue('--ov-lines').trim()`)).toBe('3');
  });

  it('glides back to rest on the next frame, with the fixed curve', async () => {
    const win = await openStrip();
    await js(win, SETUP);
    // Draws and reads in one script, so no frame can come between them and the starting shift is
    // still in place.
    const shifted = await js<string>(win, `window.__draw([{ id: 1, text: 'One.' }]), window.__host.querySelector('.ov-flow-in').style.transform`);
    expect(shifted).toMatch(/^translateY\((\d+(\.\d+)?)px\)$/);
    // "translateY(" has 11 characters, so the slice starts at the number, and parseFloat stops at
    // "px". The shift has to be a visible distance, not a rounding remainder.
    expect(parseFloat(shifted.slice(11))).toBeGreaterThan(10);
    // Two frames, so that the renderer's own callback for the next frame has run by the time the
    // style is read.
    await js(win, `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
    // Compares the whole inline style, so a change to the duration, the curve or the resting
    // position fails here.
    expect(await js(win, `window.__host.querySelector('.ov-flow-in').style.cssText`)).toBe(
      'transition: transform 0.26s cubic-bezier(0.2, 0.7, 0.2, 1); transform: translateY(0px);',
    );
  });

  it('with reduced motion neither glides nor fades', async () => {
    const win = await openStrip();
    // Set before the first draw, because a new line would otherwise start its glide under the
    // normal preference.
    await (await page(win)).emulateMedia({ reducedMotion: 'reduce' });
    await js(win, SETUP);
    await js(win, `window.__draw([{ id: 1, text: 'Still.' }])`);
    expect(await js(win, 'window.__glides')).toBe(0);
    expect(await js(win, `getComputedStyle(window.__host.querySelector('.ov-line')).animationName`)).toBe('none');
  });

  it('resetLines empties the element and the next draw builds afresh, every line entering anew', async () => {
    const win = await openStrip();
    await js(win, SETUP);
    // Remembers the old element before the reset, to compare it with the one drawn afterwards.
    await js(win, `window.__draw([{ id: 1, text: 'A.' }]); window.__old = window.__host.querySelector('.ov-line'); OVCaption.resetLines(window.__host); true`);
    expect(await js(win, `window.__host.childNodes.length`)).toBe(0);
    // The same id and text as before: without the reset this draw would change nothing. Now it
    // makes a new element and the second glide.
    await js(win, `window.__draw([{ id: 1, text: 'A.' }])`);
    expect(await js(win, `window.__host.querySelector('.ov-line') !== window.__old && window.__glides === 2`)).toBe(true);
  });
});

it('screenshot: the strip over a page', async () => {
  const win = await openStrip({ size: 'l', bgOpacity: 70, color: '#E9F4F4' });
  // The strip's page is transparent, so a gradient is painted behind it to let the picture show
  // the backing at work.
  await js(win, `document.documentElement.style.background = 'linear-gradient(120deg, #4a6b8a, #c98b5a 60%, #2d3d2f)'; true`);
  // The last sentence has no end mark and still counts as the third line.
  delta('The committee met on Tuesday. It agreed to fund the new bridge. Work starts in the spring, weather permitting');
  await until(async () => (await lines(win)).length === 3, 'three lines');
  await settled(win);
  await screenshot(win, 'caption-strip');
});

describe('accessibility', () => {
  // The strip is a click-through window of live text: no landmark, heading or focus to give.
  const KEPT: KeptFinding[] = [
    { rule: 'region', why: 'a click-through caption strip: it has no landmarks by design' },
    { rule: 'landmark-one-main', why: 'a click-through caption strip, not a document' },
    { rule: 'page-has-heading-one', why: 'a click-through caption strip, not a document' },
  ];
  // The text colour and backing are the user's own choice from the toolbar.
  const USER_COLOURS: KeptFinding = { rule: 'color-contrast', where: '.ov-line', why: 'caption colour and backing chosen by the user' };

  // The last column lists findings accepted for that row alone. Just the row with a backing of 0
  // accepts a contrast finding; the others, including yellow text at size xxl, have to pass the
  // contrast rule.
  it.each([
    ['dark', 'the default style', { size: 'm', bgOpacity: 70, color: '#E9F4F4' }, 'translated', []],
    ['light', 'the default style', { size: 'm', bgOpacity: 70, color: '#E9F4F4' }, 'translated', []],
    ['dark', 'the original speech, huge', { size: 'xxl', bgOpacity: 70, color: '#FBBF24' }, 'original', []],
    ['light', 'muted text on a thin backing', { size: 's', bgOpacity: 0, color: '#93AEB4' }, 'translated', [USER_COLOURS]],
  ] as const)('%s system, %s: no finding, and the line marker is not read', async (theme, _name, style, mode, kept) => {
    // Chosen before the strip opens, so that the page loads under that system theme.
    shellTesting.setSystemDark(theme === 'dark');
    const win = await openStrip(style, mode);
    const p = await page(win);
    // The empty strip is checked before any delta arrives. Its findings are labelled and collected
    // with the later ones, so one comparison at the end reports both states.
    const failures = (await accessibilityFailures(p, KEPT)).map((f) => `empty: ${f}`);
    // The text has to go to the stream that the mode shows, otherwise the wait for lines would
    // never end in success.
    delta('The committee met on Tuesday. It agreed to fund the new bridge.', mode === 'original' ? 'input' : undefined);
    await until(async () => (await lines(win)).length > 0, 'the lines');
    // Once faded in: axe weighs the colours by the strip's opacity.
    await until(() => js(win, `getComputedStyle(document.getElementById('cap-strip')).opacity === '1'`), 'the strip shown');
    for (const failure of await accessibilityFailures(p, [...KEPT, ...kept])) failures.push(`lines: ${failure}`);
    expect(failures).toEqual([]);
    // What a screen reader meets: the sentences, without the ">>" drawn before each.
    expect(await p.locator('#cap-strip').ariaSnapshot()).not.toContain('>>');
    // An empty snapshot would pass the check above, so the sentence itself has to be there as
    // well.
    expect(await p.locator('#cap-strip').ariaSnapshot()).toContain('It agreed to fund the new bridge.');
  });
});
