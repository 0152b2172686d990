// The recap player in the settings window: a stored session's recordings replay through the real
// hub and history store with the subtitles rebuilt from the saved transcript, with every control.
// One session is recorded as a real one is: the engine page in Chromium records the translated
// voice of the local backend's model and hands it over at the export, while the relay collects
// the transcript and keeps the captured PCM that the stop stores as the source track. The others
// carry tracks made with sox, or in the page by a media recorder (whose WebM can report no
// finite duration).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';

vi.mock('../../../src/main/shell/app-paths', async () => (await import('../../main/shell/windows-harness')).builtAppPaths());
vi.mock('../../../src/shared/api-transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/shared/api-transport')>();
  const { rewriteApiUrl } = await import('./api-rewrite');
  const read = real.readApiResponse as (url: string, ...rest: unknown[]) => ReturnType<typeof real.readApiResponse>;
  return { ...real, readApiResponse: (url: string, ...rest: unknown[]) => read(rewriteApiUrl(url), ...rest) };
});

import { until } from '../../main/shell/windows-harness';
import { clickAtCentre } from '../shared/page-harness';
import { openSettings, screenshot, setTheme, startHarness, type Harness } from './settings-harness';
import * as history from '../../../src/main/history/history';
import { handleEngineMessage } from '../../../src/main/pipeline/engine/engine-message-handler';
import { configurePipeline, deps } from '../../../src/main/pipeline/pipeline-deps';
import { callHook } from '../../../src/main/pipeline/pipeline-hooks';
import { run, setState } from '../../../src/main/pipeline/pipeline-state';
import { saveSessionToHistory } from '../../../src/main/pipeline/session-outcome';
import { WAV_HEADER_BYTES } from '../../../src/main/pipeline/source-audio';
import { getStagedExport, stageExport } from '../../../src/main/hub/session-export';
import { initMessage, launchChromium, openEnginePage } from '../engine/engine-page-harness';
import type { TranscriptEntry } from '../../../src/main/history/history-core';

let h: Harness;
let translatedOgg: Buffer;
let sourceWav: Buffer;
const T0 = Date.UTC(2026, 2, 5, 9, 0);

const ENTRIES: TranscriptEntry[] = [
  { t: 0, kind: 'output', text: 'Hello there.' },
  { t: 0, kind: 'input', text: 'Hallo zusammen.' },
  { t: 2, kind: 'output', text: ' Second line' },
  { t: 2, kind: 'input', text: ' Zweite Zeile.' },
];

/**
 * Keeps every audio element the page makes in `window.__tracks`, so that a test can read their
 * lengths, and marks each once its metadata event has been dispatched: by then the player's own
 * listeners, added after this one, have taken the track's length.
 */
function keepAudioElements(page: Page): Promise<void> {
  return page.evaluate(() => {
    const made: HTMLAudioElement[] = [];
    (window as any).__tracks = made;
    const RealAudio = window.Audio;
    (window as any).Audio = function Audio(src?: string) {
      const el = new RealAudio(src);
      el.addEventListener('loadedmetadata', () => ((el as any).__metadata = true));
      made.push(el);
      return el;
    };
  });
}

/** Waits until the player's latest `count` tracks have each told it their metadata. */
function untilTracksKnown(page: Page, count: number): Promise<unknown> {
  return until(
    () =>
      page.evaluate((n) => {
        const made = (window as any).__tracks as HTMLAudioElement[];
        return made.length >= n && made.slice(-n).every((a) => (a as any).__metadata === true);
      }, count),
    "the tracks' metadata",
  );
}

beforeAll(async () => {
  h = await startHarness();
  const dir = path.join(h.userData, 'fixtures');
  fs.mkdirSync(dir, { recursive: true });
  // A rising sweep and a lower tone, so that the two tracks differ.
  execFileSync('sox', ['-n', '-r', '24000', '-c', '1', '-t', 'ogg', path.join(dir, 't.ogg'), 'synth', '3', 'sine', '300:900']);
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', path.join(dir, 'o.wav'), 'synth', '2', 'sine', '220']);
  translatedOgg = fs.readFileSync(path.join(dir, 't.ogg'));
  sourceWav = fs.readFileSync(path.join(dir, 'o.wav'));
});
afterAll(async () => {
  await h.close();
});
beforeEach(async () => {
  await h.reset();
});

async function saveWithTracks(title: string, tracks: { translated?: [Buffer, string]; original?: Buffer }, durationSeconds = 3, entries = ENTRIES): Promise<history.HistorySession> {
  const s = await h.seed({ targetLang: 'en', durationSeconds, savedAt: T0, title, entries });
  if (tracks.translated) history.attachAudio(s.id, tracks.translated[0], tracks.translated[1]);
  if (tracks.original) history.attachAudio(s.id, tracks.original, 'wav', 'original');
  return s;
}

async function playerPage(): Promise<Page> {
  const page = await openSettings('tab-sessions');
  await until(() => page.evaluate(() => document.querySelectorAll('#hs-list .hs-card').length > 0 || !document.getElementById('hs-empty')!.hidden), 'the list');
  return page;
}

async function openRecap(page: Page, id: string): Promise<void> {
  await page.evaluate((sid) => (window as any).OVRecap.open(sid), id);
  await until(() => page.evaluate(() => document.getElementById('ov-recap')?.hidden === false), 'the player');
}

const player = (page: Page) =>
  page.evaluate(() => {
    const root = document.getElementById('ov-recap')!;
    const pressed = (label: string) =>
      Array.from(root.querySelectorAll(`[role="group"][aria-label="${label}"] button`)).map((b) => [b.textContent, b.getAttribute('aria-pressed'), (b as HTMLButtonElement).disabled, (b as HTMLElement).title]);
    const strip = root.querySelector<HTMLElement>('.ov-recap-strip')!;
    return {
      hidden: root.hidden,
      title: root.querySelector('.ov-recap-title')!.textContent,
      time: root.querySelector('.ov-recap-time')!.textContent,
      play: root.querySelector('.ov-recap-play')!.textContent,
      seek: Number((root.querySelector('.ov-recap-seek') as HTMLInputElement).value),
      audio: pressed('Audio'),
      subs: pressed('Subtitles'),
      size: pressed('Size'),
      sliders: Array.from(root.querySelectorAll<HTMLInputElement>('input[type="range"]')).map((s) => [s.getAttribute('aria-label'), s.value, s.disabled]),
      values: Array.from(root.querySelectorAll('.ov-recap-value')).map((v) => v.textContent),
      // Each line is the renderer's ">>" marker, a blank and the text.
      lines: Array.from(strip.querySelectorAll('.ov-line')).map((l) => (l.textContent ?? '').replace(/^>> /, '')),
      fs: strip.style.getPropertyValue('--fs'),
      bg: strip.style.getPropertyValue('--cue-bg'),
      shadow: strip.style.getPropertyValue('--shadow'),
    };
  });

async function setRange(page: Page, name: string, value: number): Promise<void> {
  await page.evaluate(
    ([n, v]) => {
      const input = document.querySelector<HTMLInputElement>(`#ov-recap input[aria-label="${n}"]`)!;
      input.value = String(v);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    [name, value] as const,
  );
}

const clickSegment = (page: Page, group: string, label: string) => page.click(`#ov-recap [role="group"][aria-label="${group}"] button:text-is("${label}")`);

/** A WebM recording made in the page as the engine records, which reports no finite duration. */
async function recordWebm(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const ctx = new AudioContext();
    const osc = ctx.createOscillator();
    osc.frequency.value = 440;
    const dest = ctx.createMediaStreamDestination();
    osc.connect(dest);
    osc.start();
    const recorder = new MediaRecorder(dest.stream, { mimeType: 'audio/webm;codecs=opus' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const done = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    await new Promise((r) => setTimeout(r, 600));
    recorder.stop();
    await done;
    osc.stop();
    await ctx.close();
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
  });
  return Buffer.from(bytes);
}

describe('recap player', () => {
  it('replays both recordings with the subtitles at the clock, the offset and every control', async () => {
    const s = await saveWithTracks('Team sync', { translated: [translatedOgg, 'ogg'], original: sourceWav });
    const page = await playerPage();
    await keepAudioElements(page);
    await page.click('#hs-list .hs-mini-recap');
    await untilTracksKnown(page, 2);
    await until(async () => (await player(page)).time === '0:00 / 0:03', 'the length from the tracks');
    let p = await player(page);
    expect(p).toMatchObject({
      hidden: false,
      title: 'Team sync',
      play: '▶',
      seek: 0,
      audio: [['Translated', 'true', false, ''], ['Original', 'false', false, ''], ['Both', 'false', false, '']],
      subs: [['Translated', 'true', false, ''], ['Original', 'false', false, '']],
      size: [['S', 'false', false, ''], ['M', 'true', false, ''], ['L', 'false', false, '']],
      sliders: [
        ['Seek position', '0', false],
        ['Subtitle backing opacity', '70', false],
        ['Translated audio volume', '100', false],
        ['Original audio volume', '100', false],
        ['Subtitle sync offset, milliseconds', '0', false],
      ],
      values: ['100%', '100%', '0.0s'],
      lines: ['Hello there.'],
      fs: '17px',
      bg: 'rgba(8, 23, 28, 0.70)',
      shadow: 'none',
    });
    expect(await page.evaluate(() => [document.activeElement?.getAttribute('aria-label'), document.querySelector('#ov-recap [role="dialog"]')!.getAttribute('aria-labelledby')])).toEqual(['Close recap player', 'ov-recap-title']);

    // The seek slider speaks the time it stands at, not its 0-1000 steps.
    const spoken = () => page.evaluate(() => document.querySelector('#ov-recap .ov-recap-seek')!.getAttribute('aria-valuetext'));
    expect(await spoken()).toBe('0:00 of 0:03');
    // Seek to 2.5 s of 3: the second delta is due.
    await setRange(page, 'Seek position', 833);
    await until(async () => (await player(page)).lines.length === 2, 'the second line');
    expect((await player(page)).lines).toEqual(['Hello there.', 'Second line']);
    expect(await spoken()).toBe('0:02 of 0:03');
    // A +1 s offset holds the delta at t 2 back until 3 s; -1 s shows it from 1 s.
    await setRange(page, 'Subtitle sync offset, milliseconds', 1000);
    p = await player(page);
    expect([p.lines, p.values[2]]).toEqual([['Hello there.'], '1.0s']);
    await setRange(page, 'Seek position', 400);
    await setRange(page, 'Subtitle sync offset, milliseconds', -1000);
    expect((await player(page)).lines).toEqual(['Hello there.', 'Second line']);
    await setRange(page, 'Subtitle sync offset, milliseconds', -1500);
    expect((await player(page)).values[2]).toBe('-1.5s');

    await clickSegment(page, 'Subtitles', 'Original');
    expect((await player(page)).lines).toEqual(['Hallo zusammen.', 'Zweite Zeile.']);
    await clickSegment(page, 'Size', 'L');
    await setRange(page, 'Subtitle backing opacity', 10);
    await clickSegment(page, 'Audio', 'Both');
    await setRange(page, 'Original audio volume', 40);
    p = await player(page);
    expect([p.fs, p.bg, p.shadow, p.audio.map((a) => a[1]), p.values[1]]).toEqual(['21px', 'rgba(8, 23, 28, 0.10)', '0 1px 3px rgba(0, 0, 0, 0.9)', ['false', 'false', 'true'], '40%']);

    // Play, seek near the end and play to it, then play again from the start.
    await page.click('#ov-recap .ov-recap-play');
    expect((await player(page)).play).toBe('❚❚');
    await setRange(page, 'Seek position', 900);
    await until(async () => (await player(page)).play === '▶', 'the end', 20000);
    p = await player(page);
    expect([p.time, p.seek]).toEqual(['0:03 / 0:03', 1000]);
    await page.click('#ov-recap .ov-recap-play');
    await until(async () => (await player(page)).seek < 500, 'the restart');
    expect((await player(page)).play).toBe('❚❚');

    // A second opening starts from the defaults.
    await page.keyboard.press('Escape');
    await openRecap(page, s.id);
    p = await player(page);
    expect([p.play, p.size.map((x) => x[1]), p.audio.map((x) => x[1]), p.subs.map((x) => x[1]), p.sliders.map((x) => x[1]), p.values]).toEqual([
      '▶',
      ['false', 'true', 'false'],
      ['true', 'false', 'false'],
      ['true', 'false'],
      ['0', '70', '100', '100', '0'],
      ['100%', '100%', '0.0s'],
    ]);
  });

  it('plays a recording of unknown duration without a source track on the stored length, after another session', async () => {
    const page = await playerPage();
    const webm = await recordWebm(page);
    const first = await saveWithTracks('First', { translated: [translatedOgg, 'ogg'], original: sourceWav });
    const second = await saveWithTracks('Recorded', { translated: [webm, 'webm'] }, 42);
    await keepAudioElements(page);
    await openRecap(page, first.id);
    await untilTracksKnown(page, 2);
    await until(async () => (await player(page)).time === '0:00 / 0:03', 'the first length');
    await page.keyboard.press('Escape');
    // This Chromium works out the length of a recorder's WebM from the whole blob; a streamed one
    // reports Infinity, which the element is made to report here.
    await page.evaluate(() => {
      const real = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'duration')!;
      (window as any).__realDuration = real;
      Object.defineProperty(HTMLMediaElement.prototype, 'duration', {
        configurable: true,
        get() {
          return real.get!.call(this) > 0 ? Infinity : real.get!.call(this);
        },
      });
    });
    await openRecap(page, second.id);
    // The length the player shows once the track's metadata has come, and a frame drawn after it.
    await untilTracksKnown(page, 1);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const reported = await page.evaluate(() => ((window as any).__tracks as HTMLAudioElement[]).at(-1)!.duration);
    const p = await player(page);
    await page.evaluate(() => Object.defineProperty(HTMLMediaElement.prototype, 'duration', (window as any).__realDuration));
    expect(reported).toBe(Infinity);
    expect(p.title).toBe('Recorded');
    expect(p.time).toBe('0:00 / 0:42');
    expect(p.audio).toEqual([
      ['Translated', 'true', false, ''],
      ['Original', 'false', true, 'Original audio not saved for this session'],
      ['Both', 'false', true, 'Original audio not saved for this session'],
    ]);
    expect(p.sliders.find((x) => x[0] === 'Original audio volume')![2]).toBe(true);
    // Subtitles still switch between the streams.
    await clickSegment(page, 'Subtitles', 'Original');
    expect((await player(page)).lines).toEqual(['Hallo zusammen.']);
    // Once a finite length is known it wins.
    await page.keyboard.press('Escape');
    await openRecap(page, second.id);
    await until(async () => (await player(page)).time === '0:00 / 0:00', 'the recording\'s own length');
  });

  it('places the subtitles on the recording\'s time line, which begins where the session stored it', async () => {
    const page = await playerPage();
    const entries: TranscriptEntry[] = [
      { t: 1.5, kind: 'output', text: 'Hello there.' },
      { t: 3.5, kind: 'output', text: ' Second line' },
    ];
    // Stored, the recording lasts 6 - 1.5 s; the track itself a little over 3 s.
    const s = await h.seed({ targetLang: 'de', durationSeconds: 6, savedAt: T0, title: 'Late voice', entries, recordingStartSeconds: 1.5 } as Parameters<typeof h.seed>[0]);
    history.attachAudio(s.id, translatedOgg, 'ogg');
    await keepAudioElements(page);
    await openRecap(page, s.id);
    // Once the track has named its own length, the slider spans it instead of the stored one.
    await untilTracksKnown(page, 1);
    await until(async () => (await player(page)).time === '0:00 / 0:03', "the track's length");
    const length = await page.evaluate(() => ((window as any).__tracks as HTMLAudioElement[]).at(-1)!.duration);
    expect(length).toBeGreaterThan(3);
    // The voice said its first line as the recording began, and its second 2 s into it (an Ogg
    // seek may land a little off the asked time: asked well to either side).
    expect((await player(page)).lines).toEqual(['Hello there.']);
    await setRange(page, 'Seek position', Math.round((1.6 / length) * 1000));
    expect((await player(page)).lines.join(' ')).not.toContain('Second line');
    await setRange(page, 'Seek position', Math.round((2.4 / length) * 1000));
    expect((await player(page)).lines.join(' ')).toContain('Second line');
  });

  it('with no recording at all shows the subtitles due at 0 and does not advance; an unknown id shows nothing', async () => {
    const s = await h.seed({ targetLang: 'en', durationSeconds: 0, savedAt: T0, title: '', entries: ENTRIES });
    const page = await playerPage();
    await page.evaluate(() => (window as any).OVRecap.open('no-such-session'));
    expect(await page.evaluate(() => document.getElementById('ov-recap')!.hidden)).toBe(true);
    await openRecap(page, s.id);
    await page.click('#ov-recap .ov-recap-play');
    const p = await player(page);
    expect([p.title, p.lines, p.time, p.seek]).toEqual(['Recap', ['Hello there.'], '0:00 / 0:02', 0]);
  });

  it('keeps the keyboard inside, and Escape closes only the player', async () => {
    const s = await saveWithTracks('Keys', { translated: [translatedOgg, 'ogg'] });
    const page = await playerPage();
    await page.click('#hs-list .hs-title');
    await page.focus('#hs-list .hs-mini-recap');
    await page.keyboard.press('Enter');
    await until(() => page.evaluate(() => document.getElementById('ov-recap')?.hidden === false), 'the player');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);
    expect(await focused()).toBe('Close recap player');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Subtitle sync offset, milliseconds');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Close recap player');
    const order: unknown[] = [];
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    // The source controls are disabled for this session and are skipped.
    expect(order).toEqual([
      'Play or pause', 'Seek position', 'Translated', 'Translated', 'Original', 'Small', 'Medium', 'Large',
      'Subtitle backing opacity', 'Translated audio volume', 'Subtitle sync offset, milliseconds', 'Close recap player', 'Play or pause', 'Seek position',
    ]);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [
      document.getElementById('ov-recap')!.hidden,
      document.activeElement?.classList.contains('hs-mini-recap'),
      document.querySelector('#hs-list .hs-toggle')!.getAttribute('aria-expanded'),
    ])).toEqual([true, true, 'true']);
    expect(history.getSessionById(s.id)!.hasRecap).toBe(true);
  });
});

/** 100 ms of 16 kHz PCM: a 300 Hz sine whose loudness rises with `n`, so each block differs. */
function toneBlock(n: number): Buffer {
  const samples = new Int16Array(1600);
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round((2000 + n * 200) * Math.sin((2 * Math.PI * 300 * (n * 1600 + i)) / 16000));
  return Buffer.from(samples.buffer);
}

const ENGINE_CONTENTS_ID = 9101;
// What the relay takes from the engine page to build the saved session.
const RELAYED = new Set(['RECORD_STATE', 'OFFSCREEN_TRANSCRIPT_UPDATE']);

/**
 * A session as the app records one: the engine page records the model's voice while the relay
 * collects the transcript and the captured PCM is kept for the source track; the stop's save
 * stores the session with that track, and the engine's export hand-off attaches its recording.
 */
async function recordRealSession(blocks: number): Promise<{ id: string; fed: Buffer[]; srt: string }> {
  const model = h.backend.app.areas['live-model'];
  model.reset();
  model.framesPerTurn = 10;
  const idToken = h.backend.app.issueIdToken('settings-user');
  const mint = async () => {
    const res = await fetch(`${h.backend.apiOrigin}/auth/me/ephemeral-token`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ targetLang: 'de', renegotiation: false }),
    });
    const body = await res.json();
    return { ok: true, token: body.token, plan: body.plan, connectBefore: Date.now() + 60000 };
  };
  const realEngineWindow = deps().getEngineWindow;
  const { browser, cleanup } = await launchChromium();
  try {
    const e = await openEnginePage(browser, { modelOrigin: h.backend.modelOrigin, apiOrigin: h.backend.apiOrigin, mint, idToken });
    await e.waitForSent('OFFSCREEN_READY');
    configurePipeline({ getEngineWindow: () => ({ isDestroyed: () => false, webContents: { id: ENGINE_CONTENTS_ID, send() {} } }) as never });
    callHook('resetPerSessionData');
    setState({ isTranslating: true, targetLang: 'de' });
    let relayed = 0;
    const relay = async () => {
      const sent = await e.sent();
      for (const message of sent.slice(relayed)) {
        if (!RELAYED.has(message.action)) continue;
        // The session's clock starts with the recording, as the first captured sound starts it.
        if (message.action === 'RECORD_STATE' && message.recording && !run.sessionStartTime) run.sessionStartTime = Date.now();
        handleEngineMessage(message, ENGINE_CONTENTS_ID);
      }
      relayed = sent.length;
    };
    const first = await mint();
    await e.push(initMessage({ ephemeralToken: first.token, idToken, recordByDefault: true }));
    await e.waitForSent('OFFSCREEN_STATUS_UPDATE');
    await e.push({ action: 'OFFSCREEN_ARM_METERING' });
    await e.waitForSent('TRANSLATION_READY');
    const fed: Buffer[] = [];
    for (let n = 0; n < blocks; n += 1) {
      await relay();
      const block = toneBlock(n);
      fed.push(block);
      callHook('teeSourcePcm', block);
      await e.push({ action: 'SYSTEM_AUDIO_CHUNK', data: block.toString('base64') });
      await new Promise((r) => setTimeout(r, 100));
    }
    // The last turn's voice and transcript: the model has answered every block, and the page has
    // played every answer to its end into the recording.
    const total = (field: 'audioFrames' | 'outputChunks') => model.sessions.reduce((n: number, session: Record<typeof field, number>) => n + session[field], 0);
    await until(() => total('audioFrames') >= blocks, 'every block heard by the model');
    await e.page.waitForFunction(
      (answers) => {
        const probe = (window as any).__engineProbe;
        if (probe.starts.length < answers) return false;
        const end = Math.max(...probe.starts.map((s: any) => s.when + s.duration / s.rate));
        return probe.gains.at(-1).context.currentTime >= end;
      },
      total('outputChunks'),
      { polling: 50, timeout: 15000 },
    );
    await relay();
    const id = saveSessionToHistory(Math.round((Date.now() - run.sessionStartTime) / 1000));
    expect(id).toEqual(expect.any(String));
    await e.push({ action: 'OFFSCREEN_PREPARE_EXPORT' });
    await e.push({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    await e.page.waitForFunction(() => (window as any).__engineProbe.staged.length > 0, undefined, { polling: 50, timeout: 10000 });
    const [payload] = await e.page.evaluate(() => (window as any).__engineProbe.staged);
    expect(stageExport({ ...payload, audio: Buffer.from(payload.audio, 'base64') })).toEqual({ ok: true, staged: true });
    return { id: id!, fed, srt: getStagedExport()!.srt! };
  } finally {
    setState({ isTranslating: false });
    run.sessionStartTime = 0;
    configurePipeline({ getEngineWindow: realEngineWindow });
    await cleanup();
  }
}

/** Each SRT cue's start in seconds and its text. */
const srtCues = (srt: string) =>
  srt
    .trim()
    .split(/\n\n+/)
    .map((block) => {
      const [, times, ...text] = block.split('\n');
      const [, hh, mm, ss, ms] = /^(\d+):(\d+):(\d+),(\d+)/.exec(times)!;
      return { start: Number(hh) * 3600 + Number(mm) * 60 + Number(ss) + Number(ms) / 1000, text: text.join(' ').trim() };
    });

describe('a session recorded by the engine page and the pipeline', () => {
  it('stores both tracks with subtitles where the voice speaks them', async () => {
    const { id, fed, srt } = await recordRealSession(45);
    const stored = history.getSessionById(id)!;
    expect(stored).toMatchObject({ targetLang: 'de', hasRecap: true, originalAudioFileName: `${id}.orig.wav` });
    expect(stored.audioFileName).toMatch(new RegExp(`^${id}\\.(ogg|webm)$`));
    // The source track holds the captured PCM from the recording's start on, as it was captured.
    const wav = fs.readFileSync(history.recordingFilePath(stored, 'original')!);
    const pcm = wav.subarray(WAV_HEADER_BYTES);
    const all = Buffer.concat(fed);
    expect(pcm.byteLength % 3200).toBe(0);
    expect(pcm.byteLength).toBeGreaterThan(3200 * 20);
    expect(pcm.equals(all.subarray(all.byteLength - pcm.byteLength))).toBe(true);
    // The translated track decodes as Opus.
    const translatedFile = history.recordingFilePath(stored, 'translated')!;
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_packets', '-of', 'json', translatedFile], { encoding: 'utf8' }));
    expect(probe.streams.map((x: any) => x.codec_name)).toEqual(['opus']);
    // A recorder's file may name no length; its last packet's end is its length.
    const last = probe.packets.at(-1);
    const length = Number(last.pts_time) + Number(last.duration_time);
    expect(length).toBeGreaterThan(1);

    // The transcript the relay kept matches where the engine placed the speech in its recording.
    const said = stored.entries.filter((x) => x.kind === 'output');
    const cues = srtCues(srt);
    // The streamed fragments are kept joined into subtitle lines: several lines over the session,
    // holding every turn's words (four of 45 blocks at ten a turn).
    expect(said.map((x) => x.text).join('')).toBe('said 1said 2said 3said 4');
    expect(said.length).toBeGreaterThanOrEqual(2);
    expect(said.map((x) => x.text).join('')).toBe(cues.map((c) => c.text).join(''));
    // The cues and the kept lines gather the same fragments, each on its own clock: a cue starts
    // near the line that holds its first words, and no later than the line after it.
    const joined = said.map((x) => x.text).join('');
    const lineStarts = said.map((_, i) => said.slice(0, i).reduce((n, x) => n + x.text.length, 0));
    let offset = 0;
    for (const cue of cues) {
      const at = joined.indexOf(cue.text, offset);
      expect(at, `cue "${cue.text}" in the kept lines`).toBeGreaterThanOrEqual(0);
      offset = at + cue.text.length;
      const line = lineStarts.filter((start) => start <= at).length - 1;
      expect(cue.start).toBeGreaterThanOrEqual(said[line].t - 1.5);
      if (lineStarts[line] === at) expect(Math.abs(said[line].t - cue.start)).toBeLessThanOrEqual(1.5);
      else if (said[line + 1]) expect(cue.start).toBeLessThanOrEqual(said[line + 1].t + 1.5);
    }

    // In the player: the length, the lines at the voice's times, and both tracks to their ends.
    const page = await playerPage();
    await keepAudioElements(page);
    await openRecap(page, id);
    const tracks = () =>
      page.evaluate(() =>
        ((window as any).__tracks as HTMLAudioElement[]).map((a) => ({ known: Number.isFinite(a.duration), duration: a.duration, ready: a.readyState, ended: a.ended })),
      );
    await until(async () => (await tracks()).every((t) => t.ready >= 1), 'both tracks\' metadata');
    const [voice, source] = await tracks();
    expect(source).toMatchObject({ known: true, duration: pcm.byteLength / 32000 });
    const shown = async () => (await player(page)).lines.join(' ');
    // The slider spans the player's length: the stored one beside the source track's until the
    // voice track names its own, which then replaces it.
    const playerLength = async () => {
      const [v, o] = await tracks();
      return v.known ? Math.max(v.duration, o.duration) : Math.max(stored.durationSeconds, o.duration);
    };
    const lengthText = (seconds: number) => `0:${String(Math.floor(seconds)).padStart(2, '0')}`;
    // The player redraws its clock when a track's length arrives: read it once it has.
    await until(async () => (await player(page)).time === `0:00 / ${lengthText(await playerLength())}`, 'the player length', 10000);
    expect(voice.known || source.known).toBe(true);
    for (const [i, entry] of said.entries()) {
      const at = Math.min(entry.t + 0.3, length - 0.05);
      await setRange(page, 'Seek position', Math.round((at / (await playerLength())) * 1000));
      const clockAt = await page.evaluate(() => (window as any).__tracks[0].currentTime);
      expect(Math.abs(clockAt - at)).toBeLessThan(0.01);
      expect(await shown()).toContain(entry.text.trim());
      const next = said[i + 1];
      if (next && next.t > at) expect(await shown()).not.toContain(next.text.trim());
    }
    await clickSegment(page, 'Subtitles', 'Original');
    expect(await shown()).toMatch(/heard \d/);

    await clickSegment(page, 'Audio', 'Both');
    await page.click('#ov-recap .ov-recap-play');
    await setRange(page, 'Seek position', 600);
    await until(async () => (await player(page)).play === '▶', 'the end', 20000);
    const ends = await tracks();
    expect(ends.map((t) => t.ended)).toEqual([true, true]);
    // Played to its end, the voice track knows its own length, the recording's.
    expect(ends[0].known).toBe(true);
    expect(Math.abs(ends[0].duration - length)).toBeLessThan(0.1);
    const p = await player(page);
    const ended = lengthText(Math.max(ends[0].duration, source.duration));
    expect([p.time, p.seek]).toEqual([`${ended} / ${ended}`, 1000]);
  });
});

describe('subtitle lines', () => {
  const FOUR: TranscriptEntry[] = ['One.', ' Two.', ' Three.', ' Four.'].map((text) => ({ t: 0, kind: 'output', text }));

  /** The lines drawn in full: shown, and wholly inside both the strip's flow and the stage. */
  const wholeLines = (page: Page) =>
    page.evaluate(() => {
      const root = document.getElementById('ov-recap')!;
      const flow = root.querySelector('.ov-recap-strip .ov-flow')!.getBoundingClientRect();
      const stage = root.querySelector('.ov-recap-stage')!.getBoundingClientRect();
      return Array.from(root.querySelectorAll<HTMLElement>('.ov-recap-strip .ov-line'))
        .filter((l) => l.getClientRects().length > 0)
        .filter((l) => {
          const r = l.getBoundingClientRect();
          return r.top >= Math.max(flow.top, stage.top) - 0.5 && r.bottom <= Math.min(flow.bottom, stage.bottom) + 0.5;
        })
        .map((l) => (l.textContent ?? '').replace(/^>> /, ''));
    });

  it('shows the three newest one-line sentences at every size, as many as it asks the renderer for', async () => {
    const s = await saveWithTracks('Four lines', { translated: [translatedOgg, 'ogg'] }, 3, FOUR);
    const page = await playerPage();
    await openRecap(page, s.id);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#ov-recap .ov-flow')!).getPropertyValue('--ov-lines').trim())).toBe('3');
    for (const size of ['S', 'M', 'L']) {
      await clickAtCentre(page, `#ov-recap [role="group"][aria-label="Size"] button:nth-child(${['S', 'M', 'L'].indexOf(size) + 1})`);
      await until(async () => (await player(page)).size.find((b) => b[0] === size)?.[1] === 'true', `size ${size}`);
      await until(async () => (await wholeLines(page)).length === 3, `three lines at size ${size}`).catch(async (err) => {
        throw new Error(`${err.message}: ${JSON.stringify(await wholeLines(page))}`);
      });
      expect(await wholeLines(page), size).toEqual(['Two.', 'Three.', 'Four.']);
      if (size === 'M') await screenshot(page, 'recap-three-lines');
    }
  });
});

describe('screenshots', () => {
  it('of every tab and the player, dark and light', async () => {
    h.backend.app.ensureUser('settings-user', {
      announcements: [
        { id: 'n1', title: 'Booth mode is here', message: 'A calmer look for long sessions.', date: 'Mar 5, 2026' },
        { id: 'n2', title: 'Faster start', message: 'Sessions now start in under a second.', createdAt: '2026-02-20T10:00:00Z' },
      ],
    });
    const s = await saveWithTracks('Weekly product review', { translated: [translatedOgg, 'ogg'], original: sourceWav }, 1865);
    await h.seed({ targetLang: 'ja', durationSeconds: 312, savedAt: T0 - 86_400_000, title: 'Customer call — onboarding', entries: [{ t: 0, kind: 'output', text: 'こんにちは。本日はよろしくお願いします。' }] });
    const page = await playerPage();
    await page.setViewportSize({ width: 780, height: 740 });
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(page, theme);
      for (const tab of ['billing', 'byo', 'usage', 'audio', 'sessions', 'announcements', 'feedback']) {
        await page.click(`#tabbtn-${tab}`);
        if (tab === 'sessions') {
          await until(() => page.evaluate(() => document.querySelectorAll('#hs-list .hs-card').length === 2), 'cards');
          if (!(await page.evaluate(() => document.querySelector('#hs-list .hs-card')!.classList.contains('open')))) await page.click('#hs-list .hs-title');
          await until(() => page.evaluate(() => document.querySelectorAll('#hs-list .hs-cue').length > 0), 'body');
        }
        await screenshot(page, `settings-${tab}-${theme}`);
      }
      await page.click('#tabbtn-sessions');
      await page.click('#hs-list .hs-mini-modal');
      await until(() => page.evaluate(() => !document.getElementById('hs-modal-backdrop')!.hidden), 'full view');
      await screenshot(page, `settings-session-view-${theme}`);
      await page.keyboard.press('Escape');
      await openRecap(page, s.id);
      await until(async () => (await player(page)).time === '0:00 / 0:03', 'the tracks\' length');
      await setRange(page, 'Seek position', 800);
      await until(async () => (await player(page)).lines.length === 2, 'two lines');
      await screenshot(page, `recap-${theme}`);
      await page.keyboard.press('Escape');
    }
  });
});
