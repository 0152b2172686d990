/*
 * Runs the toolbar window in a real page and checks its audio pane: the source and voice lists,
 * mute, the volumes and auto-pause, ending with screenshots in two themes. Tests open the window
 * through `toolbar`, which fixes the platform, waits for the page's first data and then forgets
 * the requests made so far, so assertions see only what the test caused. The page's requests are
 * recorded and answered by `io`, while `push` sends messages the other way and `js`, `text` and
 * `attr` read the result back. `io`, the platform and the windows are shared state, so the hooks
 * renew or restore them around each test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import { ensureBuilt, shellTesting, until } from '../../main/shell/windows-harness';
import { attr, hidden, js, page, pageIo, push, requestsTaken, screenshot, settled, text, untilRequests, untilToolbarInit, type PageIo } from '../shared/page-harness';

// The factory imports the harness itself because vitest hoists this call above the file's own
// imports.
vi.mock('../../../src/main/shell/app-paths', async () => (await import('../../main/shell/windows-harness')).builtAppPaths());
ensureBuilt();
/**
 * Imported with `await` so that it loads after `ensureBuilt()` has run; a static import would be
 * evaluated before that call.
 */
const windows = await import('../../../src/main/shell/windows');

/**
 * Only the first 22 characters of an icon's source, here `data:image/png;base64,`, are compared in
 * the tests, so the image data can change freely as long as it stays a PNG data URL.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
// Two unnamed entries, three named ones (one hostile name, icons good and bad).
const APPS = [
  { pid: 11, name: '' },
  { pid: 12 },
  { pid: 4242, name: 'zoom', icon: PNG },
  { pid: 77, name: '<img src=x onerror="window.hit=1">Browser', icon: 'javascript:alert(1)' },
  { pid: 31, name: 'Music', icon: 'data:image/svg+xml,<svg onload="x()"/>' },
];

/**
 * Made anew before each test, so an answer or listing that one test replaces does not reach the
 * next.
 */
let io: PageIo;
/**
 * Read when the file loads, before any test has changed the platform, so it is the value to go
 * back to.
 */
const realPlatform = process.platform;
/**
 * `configurable: true` keeps the property open to being defined again; without it the next test's
 * platform, and the restore in `afterEach`, would throw.
 */
const setPlatform = (value: string) => Object.defineProperty(process, 'platform', { value, configurable: true });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  shellTesting.reset();
  io = pageIo();
  // The page's resize request is carried out on the real window before it is answered, so panes
  // and lists have room to be clicked and photographed. The comma expression does the resize and
  // then yields the reply.
  io.answers.OVERLAY_RESIZE = (m) => (windows.resizeOverlay(m.width, m.height), { ok: true });
  // A function rather than a list, so a test can swap in an empty listing or one that throws while
  // its window is open.
  io.apps = () => APPS;
});

afterEach(() => {
  // The real platform comes back first, so hiding and destroying the windows no longer run under
  // the pretended one.
  setPlatform(realPlatform);
  windows.hideOverlay();
  shellTesting.destroyAllWindows();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await shellTesting.closeBrowser();
});

/**
 * The platform has to be set before the window is shown, since the page's first data depends on
 * it. `init` is what the session start would hand the toolbar.
 */
async function toolbar(platform: string, init: Record<string, unknown> = {}): Promise<BrowserWindow> {
  setPlatform(platform);
  windows.showOverlay(init);
  const win = windows.getOverlayWindow()!;
  await untilToolbarInit(io, win);
  // Drops the requests the page made while opening; otherwise `io.of(...)` would mix them with
  // those a test provokes.
  io.clear();
  return win;
}

// Returns once the main side has the requests the page sent for the click.
const click = async (win: BrowserWindow, selector: string) => {
  // The click resolves when the browser has delivered it, which is earlier than the main side
  // hearing of it. Waiting for the requests next lets a test read `io.of(...)` at once, including
  // to show that nothing was sent.
  await (await page(win)).click(selector);
  await requestsTaken(win);
};
/**
 * Gives each option as its name, its `aria-selected` value and the start of its icon's source, or
 * null where no image was drawn. Reading `textContent` returns a name holding markup as the plain
 * characters it was given.
 */
const options = (win: BrowserWindow, list: string) =>
  js<Array<[string, string | null, string | null]>>(
    win,
    `[...document.querySelectorAll('${list} [role=option]')].map((o) => [o.querySelector('.ov-option-name').textContent, o.getAttribute('aria-selected'), o.querySelector('img') ? o.querySelector('img').getAttribute('src').slice(0, 22) : null])`,
  );
const sources = (win: BrowserWindow) => options(win, '#ov-src-list');
/**
 * Needs both signs: the refresh button reads "Refresh" again and no message row stands in the
 * list. An empty listing passes as well, because the whole-computer option remains.
 */
const listLoaded = (win: BrowserWindow) => until(async () => (await js(win, `document.getElementById('ov-src-refresh').textContent`)) === 'Refresh' && !(await js(win, `!!document.querySelector('#ov-src-list .ov-list-msg')`)), 'list loaded');

describe('source picker', () => {
  it('lists the whole computer first, then the named applications sorted, names and icons as text only', async () => {
    const win = await toolbar('win32');
    await click(win, '#ov-audio-more');
    await click(win, '#ov-src-btn');
    await listLoaded(win);
    // Five entries go in and three come out beside the fixed first option: pid 11 has an empty
    // name and pid 12 has none, so both are left out. Only the PNG becomes an image; the script
    // address and the SVG are dropped while their applications stay listed.
    expect(await sources(win)).toEqual([
      ['Entire PC Audio (Default)', 'true', null],
      ['<img src=x onerror="window.hit=1">Browser', 'false', null],
      ['Music', 'false', null],
      ['zoom', 'false', 'data:image/png;base64,'],
    ]);
    // Had the name been parsed as markup, its broken image would add a second `img` and its error
    // handler would set `window.hit`. The one image counted is zoom's icon.
    expect(await js(win, `[document.querySelectorAll('#ov-src-list img').length, window.hit === undefined]`)).toEqual([1, true]);
    expect(await attr(win, '#ov-src-btn', 'aria-expanded')).toBe('true');
  });

  it('an empty listing shows only the whole computer; a failing one says so and keeps the selection', async () => {
    io.apps = () => [];
    // The session targets pid 4242, but the listing is empty. No option is then selected, not even
    // the whole computer, and the button falls back to the number: "App 4242".
    const win = await toolbar('darwin', { targetPid: 4242 });
    await click(win, '#ov-audio-more');
    await click(win, '#ov-src-btn');
    await listLoaded(win);
    expect(await sources(win)).toEqual([['Entire PC Audio (Default)', 'false', null]]);
    expect(await text(win, '#ov-src-btn .ov-dd-name')).toBe('App 4242');
    // Replaced while the list is open, so the refresh below meets the failure after an earlier
    // listing has succeeded.
    io.apps = () => {
      throw new Error('helper gone');
    };
    await click(win, '#ov-src-refresh');
    // Compares the text of the whole list, so the message must stand alone, with no options left
    // beside it.
    await until(async () => (await text(win, '#ov-src-list')) === 'Could not load apps', 'failure message');
    expect(await text(win, '#ov-src-refresh')).toBe('Refresh');
    // The refresh button must be usable again after a failure, or the user could not retry.
    expect(await js(win, `document.getElementById('ov-src-refresh').disabled`)).toBe(false);
    expect(await hidden(win, '#ov-src-list')).toBe(false);
    expect(await text(win, '#ov-src-btn .ov-dd-name')).toBe('App 4242');
  });

  it('the chosen application takes its listed name and icon; picks send the source, re-picks send nothing', async () => {
    const win = await toolbar('win32', { targetPid: 4242 });
    await click(win, '#ov-audio-more');
    // The list has not been opened yet: opening the pane is enough for the button to take the name
    // from the listing. Until then only the pid is known.
    await until(async () => (await text(win, '#ov-src-btn .ov-dd-name')) === 'zoom', 'listed name');
    expect(await js(win, `!!document.querySelector('#ov-src-btn img')`)).toBe(true);
    const pick = async (name: string) => {
      // A pick closes the list, so the button is pressed only when the list is hidden; the helper
      // therefore works for a first pick and for later ones.
      if (await hidden(win, '#ov-src-list')) await click(win, '#ov-src-btn');
      await listLoaded(win);
      await (await page(win)).locator('#ov-src-list [role=option]', { hasText: name }).click();
      await requestsTaken(win);
    };
    // zoom is already the target, so this pick only closes the list.
    await pick('zoom');
    expect(io.of('OVERLAY_SET_AUDIO_SOURCE')).toEqual([]);
    expect(await hidden(win, '#ov-src-list')).toBe(true);
    await pick('Entire PC Audio');
    await pick('Entire PC Audio');
    await pick('Music');
    // Four picks give two requests: zoom was the source already, and the second "Entire PC Audio"
    // repeats the first. The whole computer goes out with a null pid and `exclude`, a single
    // application with its pid and `include`.
    expect(io.of('OVERLAY_SET_AUDIO_SOURCE')).toEqual([
      { action: 'OVERLAY_SET_AUDIO_SOURCE', targetPid: null, targetName: null, loopbackMode: 'exclude' },
      { action: 'OVERLAY_SET_AUDIO_SOURCE', targetPid: 31, targetName: 'Music', loopbackMode: 'include' },
    ]);
    expect(await attr(win, '#ov-src-btn', 'aria-label')).toBe('Audio source: Music');
  });

  it('a click outside the open list closes it; elsewhere than Windows and macOS there is no source block', async () => {
    const win = await toolbar('win32');
    await click(win, '#ov-audio-more');
    await click(win, '#ov-src-btn');
    // A raw mouse click at a corner point, since no element is meant here, only a place outside
    // the list.
    await (await page(win)).mouse.click(3, 3);
    expect(await hidden(win, '#ov-src-list')).toBe(true);
    windows.hideOverlay();
    const linux = await toolbar('linux');
    await click(linux, '#ov-audio-more');
    expect(await hidden(linux, '#ov-src-block')).toBe(true);
  });
});

describe('voice picker', () => {
  // The labels differ on purpose: a long dash, a plain hyphen with words after the bracket, and no
  // label. "Puck - Male (Upbeat) bright" has to come out as "Male · Upbeat bright", and Zeph, with
  // nothing to show, as "Locked".
  const PRESETS = [
    { id: 'Kore', label: 'Kore — Female (Warm)' },
    { id: 'Puck', label: 'Puck - Male (Upbeat) bright' },
    { id: 'Zeph', label: '' },
  ];

  // Each row holds the pushed fields, the status text, whether it is amber, and the button's name
  // with its small tag. A `pendingVoiceLockVoice` of null differs from a missing one: null means a
  // change to Auto is waiting, missing means nothing is. The button keeps showing the voice in
  // effect, not the one waiting.
  it.each([
    ['in effect, nothing pending', { voiceLockVoice: 'Kore' }, 'This session', false, ['Kore', 'Female · Warm']],
    ['switching to Auto', { voiceLockVoice: 'Kore', switching: true, pendingVoiceLockVoice: null }, 'Switching to Auto…', true, ['Kore', 'Female · Warm']],
    ['switching to a preset', { switching: true, pendingVoiceLockVoice: 'Puck' }, 'Switching to Puck…', true, ['Match original speaker', 'Preferred']],
    ['pending without switching', { pendingVoiceLockVoice: 'Puck' }, 'Puck on reconnect', false, ['Match original speaker', 'Preferred']],
    ['Auto pending', { voiceLockVoice: 'Puck', pendingVoiceLockVoice: null }, 'Auto on reconnect', false, ['Puck', 'Male · Upbeat bright']],
    ['a preset without description', { voiceLockVoice: 'Zeph' }, 'This session', false, ['Zeph', 'Locked']],
    ['a voice not among the presets', { voiceLockVoice: 'Orus' }, 'This session', false, ['Orus', 'Locked']],
  ])('%s', async (_name, state, tag, amber, button) => {
    const win = await toolbar('win32');
    push(win, { action: 'OVERLAY_VOICE_STATE', ok: true, available: true, presets: PRESETS, ...state });
    expect(await text(win, '#ov-voice-status')).toBe(tag);
    expect(await js(win, `document.getElementById('ov-voice-status').classList.contains('ov-amber')`)).toBe(amber);
    // The button carries either a badge or a tag; the joined selector takes whichever comes first
    // in the document.
    expect(await js(win, `[document.querySelector('#ov-voice-btn .ov-dd-name').textContent, document.querySelector('#ov-voice-btn .ov-badge, #ov-voice-btn .ov-tag').textContent]`)).toEqual(button);
  });

  it('the list offers Auto then the presets; a pick sends the lock and changes nothing until the next state', async () => {
    const win = await toolbar('win32');
    // This answer stays at Auto throughout, so nothing but a pick could alter what the button
    // shows later in the test.
    io.answers.OVERLAY_GET_VOICE_STATE = () => ({ ok: true, available: true, voiceLockVoice: null, presets: PRESETS });
    await click(win, '#ov-audio-more');
    await until(async () => !(await hidden(win, '#ov-voice-block')), 'voice block');
    await click(win, '#ov-voice-btn');
    // `textContent` runs name, badge, description and tick together without spaces. The tick
    // appears only on the selected entry.
    expect(await js(win, `[...document.querySelectorAll('#ov-voice-list [role=option]')].map((o) => [o.textContent, o.getAttribute('aria-selected')])`)).toEqual([
      ['Match original speakerPreferredPreserves each speaker’s natural voice✓', 'true'],
      ['KoreFemale · Warm', 'false'],
      ['PuckMale · Upbeat bright', 'false'],
      ['Zeph', 'false'],
    ]);
    expect(await text(win, '#ov-voice-list .ov-list-head')).toBe('Lock to one voice');
    await (await page(win)).locator('#ov-voice-list [role=option]', { hasText: 'Kore' }).click();
    await requestsTaken(win);
    expect(io.of('OVERLAY_SET_VOICE_LOCK')).toEqual([{ action: 'OVERLAY_SET_VOICE_LOCK', mode: 'locked', voiceName: 'Kore' }]);
    expect(await hidden(win, '#ov-voice-list')).toBe(true);
    // No new state has arrived since the pick, so the button still names the voice in effect.
    expect(await text(win, '#ov-voice-btn .ov-dd-name')).toBe('Match original speaker');
    await click(win, '#ov-voice-btn');
    // Auto is still in effect here, yet picking it sends a request, unlike a repeated pick in the
    // source list.
    await (await page(win)).locator('#ov-voice-list [role=option]', { hasText: 'Match original' }).click();
    await requestsTaken(win);
    expect(io.of('OVERLAY_SET_VOICE_LOCK').at(-1)).toEqual({ action: 'OVERLAY_SET_VOICE_LOCK', mode: 'auto', voiceName: null });
  });

  it('a state without presets keeps those shown; an unavailable lock hides the block and closes its list; a reply without ok is ignored', async () => {
    const win = await toolbar('win32');
    // This reply says the lock is unavailable but is not `ok`. If the page took it, the voice
    // block would disappear and the check below would fail.
    io.answers.OVERLAY_GET_VOICE_STATE = () => ({ ok: false, available: false });
    push(win, { action: 'OVERLAY_VOICE_STATE', ok: true, available: true, presets: PRESETS });
    // Carries a new voice but no presets, so the list opened later has to rely on those of the
    // push before.
    push(win, { action: 'OVERLAY_VOICE_STATE', ok: true, available: true, voiceLockVoice: 'Kore' });
    await click(win, '#ov-audio-more');
    await untilRequests(io, 'OVERLAY_GET_VOICE_STATE');
    // The page's own request after it is answered after it: the ignored answer has been taken.
    await requestsTaken(win);
    expect(await hidden(win, '#ov-voice-block')).toBe(false);
    await click(win, '#ov-voice-btn');
    // Auto and the three presets from the first push.
    expect(await js(win, `document.querySelectorAll('#ov-voice-list [role=option]').length`)).toBe(4);
    push(win, { action: 'OVERLAY_VOICE_STATE', ok: true, available: false });
    expect(await hidden(win, '#ov-voice-block')).toBe(true);
    expect(await hidden(win, '#ov-voice-list')).toBe(true);
  });
});

describe('mute, volumes and auto-pause', () => {
  it('the mute button flips and names itself; the voice slider at 0 keeps the mute, at 1 ends it, and writes the setting', async () => {
    const win = await toolbar('win32', { outputMuted: true, volume: 0.8, backgroundVolume: 0.35 });
    expect(await attr(win, '#ov-mute', 'aria-label')).toBe('Unmute translated voice');
    expect(await attr(win, '#ov-mute', 'aria-pressed')).toBe('true');
    expect(await text(win, '#ov-vol-label')).toBe('Voice volume — 80%');
    expect(await text(win, '#ov-srcvol-label')).toBe('Source volume — 35%');
    // Setting `value` from a script fires no event, so the `input` event a drag would cause is
    // dispatched by hand.
    const slide = (id: string, value: number) =>
      js(win, `(() => { const s = document.getElementById('${id}'); s.value = '${value}'; s.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
    await slide('ov-vol-slider', 0);
    expect(await attr(win, '#ov-mute', 'aria-pressed')).toBe('true');
    await slide('ov-vol-slider', 1);
    expect(await attr(win, '#ov-mute', 'aria-label')).toBe('Mute translated voice');
    await slide('ov-srcvol-slider', 60);
    await until(() => io.stored.length === 3, 'settings written');
    await requestsTaken(win);
    // Settings store the slider's own 0 to 100 number, while the requests carry a fraction: 1 is
    // sent as 0.01 and 60 as 0.6.
    expect(io.stored).toEqual([{ volume: 0 }, { volume: 1 }, { sourceVolume: 60 }]);
    expect([...io.of('OVERLAY_SET_VOLUME'), ...io.of('OVERLAY_SET_BACKGROUND_VOLUME')].map((r) => r.volume)).toEqual([0, 0.01, 0.6]);
    await click(win, '#ov-mute');
    await click(win, '#ov-mute');
    // The voice slider at 1 had ended the mute, so the first click mutes and the second unmutes.
    // The list holds just these two, so ending the mute by the slider sent no mute request of its
    // own.
    expect(io.of('OVERLAY_SET_MUTE').map((r) => r.muted)).toEqual([true, false]);
    // The mute is turned on again by a message and the session then goes idle, which must leave
    // the button unpressed.
    push(win, { action: 'OVERLAY_INIT', outputMuted: true });
    push(win, { action: 'SESSION_STATE', state: 'idle', text: '', wave: 'paused', button: 'start', timer: false });
    expect(await attr(win, '#ov-mute', 'aria-pressed')).toBe('false');
  });

  // Typed text against seconds sent: values are held between 5 and 600, so "3" gives 5 and "1000"
  // gives 600. An empty box counts as the least value, and "12.6" is rounded to 13.
  it.each([
    ['3', 5],
    ['1000', 600],
    ['17', 17],
    ['', 5],
    ['12.6', 13],
  ])('the seconds box committed at %j sends %i', async (typed, seconds) => {
    // Starts at 45, which no row sends, so each row is a real change.
    const win = await toolbar('win32', { autoPauseEnabled: true, autoPauseSeconds: 45 });
    expect(await js(win, `document.getElementById('ov-ap-seconds').value`)).toBe('45');
    await click(win, '#ov-audio-more');
    await (await page(win)).fill('#ov-ap-seconds', typed);
    // Leaving the box commits it; filling it alone does not stand for a finished entry.
    await (await page(win)).keyboard.press('Tab');
    await requestsTaken(win);
    expect(io.of('OVERLAY_SET_AUTO_PAUSE')).toEqual([{ action: 'OVERLAY_SET_AUTO_PAUSE', enabled: true, seconds }]);
    expect(await js(win, `document.getElementById('ov-ap-seconds').value`)).toBe(String(seconds));
  });

  it('"On" twice sends one request and enables the seconds box; "Off" dims it again', async () => {
    const win = await toolbar('win32');
    await click(win, '#ov-audio-more');
    expect(await js(win, `document.getElementById('ov-ap-seconds').disabled`)).toBe(true);
    await click(win, '#ov-ap-on');
    await click(win, '#ov-ap-on');
    // The second press finds auto-pause on already and sends nothing. The 30 is what the box holds
    // when the opening data names no seconds.
    expect(io.of('OVERLAY_SET_AUTO_PAUSE')).toEqual([{ action: 'OVERLAY_SET_AUTO_PAUSE', enabled: true, seconds: 30 }]);
    expect(await js(win, `[document.getElementById('ov-ap-seconds').disabled, document.getElementById('ov-ap-on').getAttribute('aria-pressed')]`)).toEqual([false, 'true']);
    await click(win, '#ov-ap-off');
    expect(io.of('OVERLAY_SET_AUTO_PAUSE')).toHaveLength(2);
    expect(await js(win, `document.getElementById('ov-ap-seconds').disabled`)).toBe(true);
  });

  it.each([
    // On Windows only a session that cannot duck (its journal cannot be written) hides it.
    ['win32', [true, false], [true, false]],
    ['darwin', [true, false], [true, false]],
  ] as const)('on %s the source volume starts shown %j and DUCKING_SUPPORT false, true leaves it %j', async (platform, start, after) => {
    const win = await toolbar(platform);
    await click(win, '#ov-audio-more');
    // Before any DUCKING_SUPPORT message the block is shown on win32 and hidden on darwin.
    expect(await hidden(win, '#ov-srcvol-block')).toBe(start[0] ? platform !== 'win32' : false);
    push(win, { action: 'DUCKING_SUPPORT', supported: false, backend: 'x' });
    expect(await hidden(win, '#ov-srcvol-block')).toBe(after[0]);
    push(win, { action: 'DUCKING_SUPPORT', supported: true });
    expect(await hidden(win, '#ov-srcvol-block')).toBe(after[1]);
  });
});

describe('screenshots', () => {
  for (const theme of ['dark', 'light'] as const) {
    it(`the pill and each pane, ${theme}`, async () => {
      // Set before the window opens, because the page asks for its theme while loading.
      io.answers.GET_THEME = () => ({ ok: true, resolved: theme });
      io.answers.OVERLAY_GET_VOICE_STATE = () => ({ ok: true, available: true, voiceLockVoice: 'Kore', presets: [{ id: 'Kore', label: 'Kore — Female (Warm)' }, { id: 'Puck', label: 'Puck — Male (Upbeat)' }] });
      const win = await toolbar('win32', { targetLang: 'de', captionsEnabled: true, languages: [{ code: 'de', name: 'German' }, { code: 'es', name: 'Spanish' }, { code: 'fr', name: 'French' }, { code: 'ja', name: 'Japanese' }] });
      // Painted on the root element, so the screenshots show the toolbar against varied colours
      // rather than nothing.
      const backdrop = `document.documentElement.style.background = 'linear-gradient(120deg, #4a6b8a, #c98b5a 60%, #2d3d2f)'; true`;
      await js(win, backdrop);
      // These three messages bring the pill to a running session with a live wave, a pause button
      // and a remaining credit of 1512 seconds.
      push(win, { action: 'FIRST_AUDIO_RECEIVED' });
      push(win, { action: 'SESSION_STATE', state: 'translating', text: '', wave: 'live', button: 'pause', timer: true });
      push(win, { action: 'CREDIT_TICK', remainingSeconds: 1512 });
      await settled(win);
      await screenshot(win, `toolbar-pill-${theme}`);
      for (const [opener, name] of [
        ['#ov-lang-chip', 'language'],
        ['#ov-cc-more', 'subtitles'],
        ['#ov-audio-more', 'audio'],
      ] as const) {
        await click(win, opener);
        if (name === 'audio') {
          // The audio pane fills in from two separate answers, the voice state and the application
          // listing; a screenshot taken sooner would catch it half filled.
          await until(async () => !(await hidden(win, '#ov-voice-block')), 'voice block');
          await listLoadedQuiet(win);
        }
        await settled(win);
        await screenshot(win, `toolbar-${name}-${theme}`);
      }
      // Relies on the audio pane being the last one opened in the loop above, since the source
      // button lives in it.
      await click(win, '#ov-src-btn');
      await listLoadedQuiet(win);
      await settled(win);
      await screenshot(win, `toolbar-sources-${theme}`);
      push(win, { action: 'SESSION_EXPORT_READY', bytes: 2516582, durationSeconds: 754, container: 'ogg', hasSrt: true, savedLocally: true });
      await settled(win);
      await screenshot(win, `toolbar-save-${theme}`);
      // 754 seconds are 12 full minutes (720) and 34 seconds.
      expect(await text(win, '#ov-save-title')).toBe('Session ended · 12m 34s');
    });
  }
});

/**
 * Looks at the button's label only, not for a message row as `listLoaded` does, so a screenshot
 * does not depend on what the list contains.
 */
async function listLoadedQuiet(win: BrowserWindow) {
  await until(async () => (await js(win, `document.getElementById('ov-src-refresh').textContent`)) === 'Refresh', 'list loaded');
}
