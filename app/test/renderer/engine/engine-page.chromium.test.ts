// The engine page in Chromium against the live-model stand-in: graphs, routing of captured
// audio, translated playback on the audio clock, statistics, mute and the stop.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { startBackend, RunningBackend } from '../../../dev/backend';
import type { LiveModelKnobs, LiveModelSession } from '../../../dev/backend/live-model';
import { EnginePage, ensureBuilt, initMessage, launchChromium, logs, openEnginePage } from './engine-page-harness';
import { PLAYBACK_LEAD_S, UNDERRUN_GAP_S } from '../../../src/renderer/engine/playback-core';

/**
 * Shared by the three setup cases below. They compare JSON text, so the order of the keys here
 * counts, not only their values.
 */
const COMPRESSION = { trigger_tokens: 10000, sliding_window: { target_tokens: 4000 } };
/**
 * The speech_config key appears only when a voice is passed. It has to come last, because the
 * setup comparison is on serialized text and a reordered key would fail it.
 */
const translation = (speech?: object) => ({
  response_modalities: ['AUDIO'],
  translation_config: { target_language_code: 'de', echo_target_language: false },
  ...(speech ? { speech_config: speech } : {}),
});
const voice = (name: string) => ({ voice_config: { prebuilt_voice_config: { voice_name: name } } });

let browser: BrowserContext;
let cleanup: () => Promise<void>;
let backend: RunningBackend;
let model: LiveModelKnobs;
/**
 * Held at file level so that afterEach can close a page whose test failed halfway.
 */
let engine: EnginePage | null = null;

// One browser and one backend serve all the tests, so what a test changes in the model's knobs has
// to be undone by the beforeEach below.
beforeAll(async () => {
  ensureBuilt();
  ({ browser, cleanup } = await launchChromium());
  backend = await startBackend({ quiet: true });
  model = backend.app.areas['live-model'];
});

afterAll(async () => {
  // When the setup fails partway, one or both of these are still undefined. The optional calls
  // keep the teardown from hiding the first error behind a second one.
  await cleanup?.();
  await backend?.close();
});

// Tests count model.sessions from zero, and one switches binaryFrames on without switching it
// back. Both rely on this reset.
beforeEach(() => model.reset());

afterEach(async () => {
  await engine?.close();
  engine = null;
});

async function open(contextRate?: number): Promise<EnginePage> {
  // Assigned before the wait, so that afterEach still closes the page when OFFSCREEN_READY does
  // not come in time.
  engine = await openEnginePage(browser, { modelOrigin: backend.modelOrigin, contextRate });
  await engine.waitForSent('OFFSCREEN_READY');
  return engine;
}

/** 100 ms of 16 kHz PCM at a constant level, as the capture helper sends it. */
function helperChunk(level: number): string {
  // 1600 samples at 16 kHz are 100 ms, or 3200 bytes. The level marks the chunk, so a test can
  // recognise it again at the model by its base64 text.
  return Buffer.from(new Int16Array(1600).fill(level).buffer).toString('base64');
}

/**
 * Brings the engine to a live session in the required order: init, first status, arm, model
 * session, TRANSLATION_READY. Fields override the default init message, for example the token or
 * the voice.
 */
async function startPlaybackOnly(e: EnginePage, fields: Record<string, unknown> = {}): Promise<LiveModelSession> {
  await e.push(initMessage(fields));
  // The arm must not overtake the init, so the first status is awaited before it goes out.
  await e.waitForSent('OFFSCREEN_STATUS_UPDATE');
  await e.push({ action: 'OFFSCREEN_ARM_METERING' });
  const session = await model.waitForSession();
  await e.waitForSent('TRANSLATION_READY');
  return session;
}

/**
 * Polls conditions on the model's side, which live in the test process, where page.waitForFunction
 * cannot see them. It gives up after 200 rounds of 25 ms, about 5 s, and names what was missing.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('recording-input graph', () => {
  it('captures the input with echo cancellation, noise suppression and gain control off, and streams 16 kHz blocks', async () => {
    const e = await open(48000);
    const deviceId = await e.page.evaluate(async () => {
      // Browsers withhold real device ids from enumerateDevices until the page has been granted an
      // input. This short capture unlocks them and is stopped at once.
      const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
      probe.getTracks().forEach((t) => t.stop());
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.find((d) => d.kind === 'audioinput')!.deviceId;
    });
    await e.push(initMessage({ captureMode: 'device', captureDeviceId: deviceId }));
    const [status] = await e.waitForSent('OFFSCREEN_STATUS_UPDATE');
    expect(status.status).toBe('buffering');

    const capture = await e.page.evaluate(() => {
      const probe = (window as any).__engineProbe;
      // The last entry is the engine's own capture. The device lookup above also called
      // getUserMedia, so the first entry need not be the engine's.
      const stream: MediaStream = probe.streams[probe.streams.length - 1];
      const settings = stream.getAudioTracks()[0].getSettings();
      return {
        constraints: probe.gumConstraints[probe.gumConstraints.length - 1],
        settings: { echoCancellation: settings.echoCancellation, noiseSuppression: settings.noiseSuppression, autoGainControl: settings.autoGainControl },
      };
    });
    // The constraints show what the engine asked for, the settings below what Chromium really
    // applied. Both are checked because a browser may accept a request and still not honour it.
    expect(capture.constraints.audio).toEqual({
      deviceId: { exact: deviceId },
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
    expect(capture.settings).toEqual({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });

    const [firstStats] = await e.waitForSent('ENGINE_AUDIO_STATS');
    // The first report goes out after a single chunk instead of waiting for a full interval. That
    // one chunk may count as silent, hence the bound of 1 below.
    expect(firstStats).toMatchObject({ chunks: 1 });
    expect(firstStats.silentChunks).toBeLessThanOrEqual(1);

    await e.push({ action: 'OFFSCREEN_ARM_METERING' });
    const session = await model.waitForSession();
    await e.waitForSent('TRANSLATION_READY');
    await waitFor(() => session.audioFrames >= 3, 'recording-input audio at the model');
    const sizes = session.frames.filter((f) => f.realtimeInput?.audio).map((f) => Buffer.from(f.realtimeInput.audio.data, 'base64').length);
    // Every block has the same size: 1365 samples of two bytes, 2730 bytes, or about 85 ms at 16
    // kHz. At a 48 kHz context that is 4095 input samples, three for each one sent.
    expect(new Set(sizes)).toEqual(new Set([1365 * 2]));

    // Muting the speaker leaves the capture, the recording level and the stream untouched.
    const before = session.audioFrames;
    await e.push({ action: 'OFFSCREEN_SET_MUTE', muted: true });
    await e.page.waitForFunction(() => (window as any).__engineProbe.sent.some((m: any) => m.text === 'OS: Speaker output muted (recording continues)'));
    // Three frames beyond the count taken before the mute show that the capture still feeds the
    // model.
    await waitFor(() => session.audioFrames >= before + 3, 'audio after the mute');
    // Gains in creation order: translated voice (the recording tap), speaker mute, capture. The
    // mute glides to 0 on the audio clock: read once the glide has ended, however late that clock is.
    const gainValues = () => e.page.evaluate(() => (window as any).__engineProbe.gains.slice(0, 3).map((g: GainNode) => g.gain.value) as number[]);
    await e.page.waitForFunction(() => (window as any).__engineProbe.gains[1]?.gain.value === 0);
    // Only the middle gain, the speaker's, is at 0. The recording tap and the capture keep their
    // full level, which is what lets the recording go on while muted.
    expect(await gainValues()).toEqual([1, 0, 1]);
    const stats = await e.waitForSent('ENGINE_AUDIO_STATS', 2);
    for (const report of stats) {
      expect(report.chunks).toBeGreaterThanOrEqual(1);
      expect(report.silentChunks).toBeLessThanOrEqual(report.chunks);
    }

    // After the stop no statistics reach the main process, not even for blocks in flight.
    await e.push({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    // Counted right after the stop and compared again 1.2 s later, so a report sent by a late
    // block would show up as a higher count.
    const atStop = (await e.sent()).filter((m) => m.action === 'ENGINE_AUDIO_STATS').length;
    const tracks = await e.page.evaluate(() => (window as any).__engineProbe.streams.at(-1).getTracks().map((t: MediaStreamTrack) => t.readyState));
    expect(tracks).toEqual(['ended']);
    await e.page.waitForTimeout(1200);
    expect((await e.sent()).filter((m) => m.action === 'ENGINE_AUDIO_STATS')).toHaveLength(atStop);
  });

  // A build waits asynchronously at two points, and a stop can fall into either. Each case holds
  // the build at one of them, then checks that it ends silently and lets go of the input.
  it.each(['the device', 'the worklet'])('gives up a build that a stop overtakes while it waits for %s', async (wait) => {
    const e = await open();
    const deviceId = await e.page.evaluate(async () => {
      const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
      probe.getTracks().forEach((t) => t.stop());
      return (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audioinput')!.deviceId;
    });
    const init = initMessage({ captureMode: 'device', captureDeviceId: deviceId });
    if (wait === 'the device') {
      // The stop arrives in the same turn as the start, before the device can answer.
      await e.page.evaluate((m) => {
        // Both messages go through one evaluate call. Two separate pushes would each cross to the
        // page on their own, and the device could answer in between.
        const probe = (window as any).__engineProbe;
        probe.push(m);
        probe.push({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
      }, init);
    } else {
      await e.page.evaluate(() => {
        const bridge = (window as any).orve;
        const source = bridge.workletSource;
        // Delays the real worklet source by 300 ms, which leaves time for the stop to land while
        // the build waits. The flag tells the test when the source was finally handed over.
        bridge.workletSource = () =>
          new Promise((resolve) =>
            setTimeout(() => {
              resolve(source());
              (window as any).__workletGiven = true;
            }, 300),
          );
      });
      await e.push(init);
      // The log line about the running context marks how far the build has come. Stopping before
      // it could hit an earlier wait and miss the case under test.
      await e.page.waitForFunction(() => (window as any).__engineProbe.sent.some((m: any) => /^OS: Audio context running/.test(m.text ?? '')));
      await e.push({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    }
    await e.page.waitForFunction(() => (window as any).__engineProbe.streams.length > 0);
    // Without this wait the checks could run before the build had resumed, and would pass without
    // having tested anything.
    if (wait === 'the worklet') await e.page.waitForFunction(() => (window as any).__workletGiven === true);
    // Room for the overtaken build to send anything it still would.
    await e.page.waitForTimeout(600);
    const sent = await e.sent();
    // No status, fatal error or statistics after the user's stop, and the input is released.
    expect(sent.filter((m) => ['OFFSCREEN_STATUS_UPDATE', 'ENGINE_FATAL', 'ENGINE_AUDIO_STATS'].includes(m.action))).toEqual([]);
    const tracks = await e.page.evaluate(() => (window as any).__engineProbe.streams.at(-1).getTracks().map((t: MediaStreamTrack) => t.readyState));
    expect(tracks).toEqual(['ended']);
  });

  it('reports an input that cannot be started', async () => {
    const e = await open();
    // The engine asks for the device id as an exact constraint, so an unknown id makes
    // getUserMedia reject instead of falling back to the default input.
    await e.push(initMessage({ captureMode: 'device', captureDeviceId: 'no-such-device-id' }));
    const [fatal] = await e.waitForSent('ENGINE_FATAL');
    expect(fatal).toEqual({
      action: 'ENGINE_FATAL',
      reason: 'input-start-failed',
      message: 'Could not start the selected recording input. Check that it is connected or choose another input in Audio settings, then press Start again.',
    });
    const [status] = await e.waitForSent('OFFSCREEN_STATUS_UPDATE');
    // This is the first status sent at all: a failed input goes straight to "disconnected" and
    // does not report "buffering" before it.
    expect(status.status).toBe('disconnected');
  });
});

describe('playback-only graph against the live-model stand-in', () => {
  it('routes helper chunks to the model unchanged and plays the translation gaplessly', async () => {
    const e = await open();
    await e.push(initMessage());
    await e.waitForSent('OFFSCREEN_STATUS_UPDATE');
    // Before the live session exists a helper chunk is dropped, not buffered.
    await e.push({ action: 'SYSTEM_AUDIO_CHUNK', data: helperChunk(1111) });
    await e.push({ action: 'OFFSCREEN_ARM_METERING' });
    const session = await model.waitForSession();
    // A token that starts with auth_tokens/ goes to the constrained method as access_token. The
    // test with a plain key further down shows the other route.
    expect(session).toMatchObject({ version: 'v1beta', method: 'BidiGenerateContentConstrained', tokenParam: 'access_token', token: 'auth_tokens/initial-model-token' });
    expect(session.setup.model).toBe('models/gemini-4-live-translate');
    await e.waitForSent('TRANSLATION_READY');

    // Pushed together, as a helper's pipe delivers a backlog: their answers come close enough to join.
    const chunks = Array.from({ length: 8 }, (_, i) => ({ action: 'SYSTEM_AUDIO_CHUNK', data: helperChunk(2000 + i) }));
    // All eight are pushed in one turn of the page. With one evaluate call each, the gaps between
    // calls could let the queue run dry between answers.
    await e.page.evaluate((all) => {
      for (const m of all) (window as any).__engineProbe.push(m);
    }, chunks);
    await waitFor(() => session.audioFrames === 8, 'eight helper chunks at the model');
    const received = session.frames.filter((f) => f.realtimeInput?.audio).map((f) => f.realtimeInput.audio);
    // The levels 2000 to 2007 are all different, so this proves content and order together. It
    // also shows that the early chunk with level 1111 was dropped, since it would otherwise stand
    // first.
    expect(received.map((a) => a.data)).toEqual(Array.from({ length: 8 }, (_, i) => helperChunk(2000 + i)));
    expect(new Set(received.map((a) => a.mimeType))).toEqual(new Set(['audio/pcm;rate=16000']));

    await e.waitForSent('OFFSCREEN_TRANSCRIPT_UPDATE', 2);
    await e.page.waitForFunction(() => (window as any).__engineProbe.starts.length >= 8);
    const sent = await e.sent();
    // Eight answers arrive, but the first-audio message is sent for the first of them only.
    expect(sent.filter((m) => m.action === 'FIRST_AUDIO_RECEIVED')).toHaveLength(1);
    const transcripts = sent.filter((m) => m.action === 'OFFSCREEN_TRANSCRIPT_UPDATE').map((m) => [m.kind, m.text]);
    expect(transcripts).toEqual([
      ['input', 'heard 1'],
      ['output', 'said 1'],
    ]);

    const starts = await e.page.evaluate(() => (window as any).__engineProbe.starts as Array<{ when: number; duration: number; rate: number; now: number }>);
    expect(starts.length).toBe(8);
    for (const s of starts) expect(s.duration).toBeCloseTo(0.1, 6);
    // A chunk that arrives while the queue still plays starts where the previous one ends (up to
    // half a frame before it, where the end falls on a frame); one after the queue ran dry starts
    // the playback lead ahead of the clock.
    const HALF_FRAME_S = 0.5 / 44100;
    let chained = 0;
    // With a previous start at 1.0 s, a duration of 0.1 s and rate 1, the previous end is 1.1 s.
    // If the clock read 1.05 s when the chunk was scheduled, it must start at 1.1 s or up to about
    // 11 µs earlier. If it read 1.2 s, the queue was dry and the lead applies.
    for (let i = 1; i < starts.length; i += 1) {
      const previousEnd = starts[i - 1].when + starts[i - 1].duration / starts[i - 1].rate;
      if (previousEnd > starts[i].now) {
        // The small tolerance absorbs floating-point error only. A start later than the previous
        // end would be an audible gap.
        expect(previousEnd - starts[i].when).toBeGreaterThanOrEqual(-1e-9);
        expect(previousEnd - starts[i].when).toBeLessThanOrEqual(HALF_FRAME_S + 1e-9);
        chained += 1;
      } else {
        expect(starts[i].when - (starts[i].now + PLAYBACK_LEAD_S)).toBeGreaterThanOrEqual(-1e-9);
        expect(starts[i].when - (starts[i].now + PLAYBACK_LEAD_S)).toBeLessThanOrEqual(2 * HALF_FRAME_S);
      }
    }
    // Without this check the loop could pass with each chunk taking the dry-queue branch, and
    // gapless joining would go untested.
    expect(chained).toBeGreaterThan(0);
    expect(session.audioStreamEnds).toBe(0);
  });

  // Each row gives the init fields, the API version and the exact setup. The voice name is
  // trimmed, so ' Kore ' is sent as Kore. The older model is sent Puck even though Kore was asked
  // for.
  it.each([
    [
      'newer model, no voice',
      { gemini4LiveTranslate: true },
      'v1beta',
      {
        model: 'models/gemini-4-live-translate',
        generation_config: translation(),
        input_audio_transcription: {},
        output_audio_transcription: {},
        session_resumption: {},
        context_window_compression: COMPRESSION,
      },
    ],
    [
      'newer model, a voice and tuned VAD',
      { gemini4LiveTranslate: true, voiceLockVoice: ' Kore ', tunedVad: true },
      'v1beta',
      {
        model: 'models/gemini-4-live-translate',
        generation_config: translation(voice('Kore')),
        input_audio_transcription: {},
        output_audio_transcription: {},
        realtime_input_config: {
          automatic_activity_detection: {
            start_of_speech_sensitivity: 'START_SENSITIVITY_HIGH',
            end_of_speech_sensitivity: 'END_SENSITIVITY_HIGH',
            prefix_padding_ms: 200,
            silence_duration_ms: 500,
          },
        },
        session_resumption: {},
        context_window_compression: COMPRESSION,
      },
    ],
    [
      'older model',
      { gemini4LiveTranslate: false, voiceLockVoice: 'Kore' },
      'v1alpha',
      {
        model: 'models/gemini-3.5-live-translate-preview',
        generation_config: translation(voice('Puck')),
        input_audio_transcription: {},
        output_audio_transcription: {},
        session_resumption: {},
        context_window_compression: COMPRESSION,
      },
    ],
  ])('sends the setup for the %s', async (_name, fields, version, setup) => {
    const e = await open();
    const session = await startPlaybackOnly(e, fields);
    expect(session.version).toBe(version);
    // Compared as text, so key order and absent keys count too. Index 0 also proves that the setup
    // is the first frame on the socket, ahead of any audio.
    expect(JSON.stringify(session.frames[0])).toBe(JSON.stringify({ setup }));
  });

  it('catches up when the queue grows, and logs an underrun after the voice ran dry', async () => {
    const e = await open();
    const session = await startPlaybackOnly(e);
    // Queue lags of about 0, 3, 3.4 and 6.9 s: normal speed, the mild rate twice, then the heavy rate.
    session.sendAudioSeconds(3);
    // Sent while about 3 s are queued, it plays at 1.15 and lasts 0.5 / 1.15, or 0.43 s, which
    // brings the lag to about 3.4 s. The next 4 s at the same rate add 3.48 s, so the last chunk
    // meets about 6.9 s and gets 1.3.
    session.sendAudioSeconds(0.5);
    session.sendAudioSeconds(4);
    session.sendAudioSeconds(0.5);
    await e.page.waitForFunction(() => (window as any).__engineProbe.starts.length >= 4);
    const rates: number[] = await e.page.evaluate(() => (window as any).__engineProbe.starts.map((s: any) => s.rate));
    // An AudioParam holds 32-bit floats, so 1.15 does not read back exactly. Rounding to two
    // decimals removes that difference.
    expect(rates.map((r) => Math.round(r * 100) / 100)).toEqual([1, 1.15, 1.15, 1.3]);
    let text = logs(await e.sent());
    // The clock runs on between the pushes, so a lag of nominally 3 s may be logged as 2.9 s. The
    // pattern therefore accepts a leading 2 or 3.
    expect(text.some((t) => /^OS: Playback [23]\.\ds behind — catching up at 1\.15x\.$/.test(t))).toBe(true);

    // Clear the queue (a model interruption) and let the schedule run dry before the next chunk.
    session.send({ serverContent: { interrupted: true } });
    // The next chunk must not be sent until the page has handled the interruption, or it could be
    // cleared along with the old queue.
    await e.page.waitForFunction(() => (window as any).__engineProbe.sent.some((m: any) => /interruption/.test(m.text ?? '')));
    session.sendAudioSeconds(0.1);
    await e.page.waitForFunction(() => (window as any).__engineProbe.starts.length >= 5);
    // Past that chunk's end by more than an underrun's gap, on the audio thread's clock.
    await e.page.waitForFunction(
      (gapS) => {
        // Index 4 is the fifth start, the chunk sent after the interruption. Its end is its start
        // plus its duration divided by its rate. The last gain node serves only as a way to the
        // engine's audio clock.
        const probe = (window as any).__engineProbe;
        const last = probe.starts[4];
        return probe.gains.at(-1).context.currentTime > last.when + last.duration / last.rate + gapS + 0.1;
      },
      UNDERRUN_GAP_S,
      { polling: 20 },
    );
    session.sendAudioSeconds(0.1);
    await e.page.waitForFunction(() => (window as any).__engineProbe.starts.length >= 6);
    text = logs(await e.sent());
    expect(text.some((t) => /^OS: Playback underrun: voice was silent ~\d+ms before this chunk\.$/.test(t))).toBe(true);
    // Neither the interruption nor the underrun makes the engine announce its first audio again.
    expect((await e.sent()).filter((m) => m.action === 'FIRST_AUDIO_RECEIVED')).toHaveLength(1);
  });

  it('opens no model socket for an arm that reaches it before its init; the init\'s token serves the first socket', async () => {
    const e = await open();
    await e.push({ action: 'OFFSCREEN_ARM_METERING' });
    await e.push({ action: 'SYSTEM_AUDIO_CHUNK', data: helperChunk(3000) });
    // This sends its own init and a second arm. Only that arm may open a socket, since the early
    // one had no token to connect with.
    await startPlaybackOnly(e);
    expect(model.sessions.map((s) => s.token)).toEqual(['auth_tokens/initial-model-token']);
    const sent = await e.sent();
    expect(logs(sent).filter((l) => l.includes('Connecting to Gemini'))).toHaveLength(1);
    // The early arm and chunk leave no trace in the statuses either: the run starts at "buffering"
    // as usual.
    expect(sent.filter((m) => m.action === 'OFFSCREEN_STATUS_UPDATE').map((m) => m.status)).toEqual(['buffering', 'connected']);
  });

  it('takes binary frames as text, and never logs the socket address or the token', async () => {
    // Set before the session opens, so that the setup reply already arrives as a binary frame.
    model.binaryFrames = true;
    const e = await open();
    // A token without the auth_tokens/ prefix is treated as a plain API key: it goes to the
    // unconstrained method in the key parameter.
    const session = await startPlaybackOnly(e, { ephemeralToken: 'AIzaSyTestOwnKey0123456789abcdefghij' });
    expect(session).toMatchObject({ method: 'BidiGenerateContent', tokenParam: 'key' });
    session.sendAudioSeconds(0.2);
    await e.waitForSent('FIRST_AUDIO_RECEIVED');
    // The close reason repeats the key on purpose. An engine that logged the reason word for word
    // would fail the checks below, while the close code must still appear.
    session.close(1011, 'Internal error with key=AIzaSyTestOwnKey0123456789abcdefghij');
    await e.page.waitForFunction(() => (window as any).__engineProbe.sent.some((m: any) => /Reconnecting in/.test(m.text ?? '')));
    const text = logs(await e.sent()).join('\n');
    expect(text).not.toContain('AIzaSyTestOwnKey');
    expect(text).not.toMatch(/wss?:\/\//);
    expect(text).toContain('Gemini WS closed: Code=1011');
  });

  it('stops once: one summary path, nothing sent to the model or the main process after it', async () => {
    const e = await open();
    const session = await startPlaybackOnly(e);
    await e.push({ action: 'SYSTEM_AUDIO_CHUNK', data: helperChunk(500) });
    await waitFor(() => session.audioFrames === 1, 'one chunk');
    await e.push({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    await waitFor(() => session.closed !== null, 'the live socket closed');
    // Taken once the socket is closed, as the mark from which everything sent counts as late.
    const afterFirst = (await e.sent()).length;
    await e.push({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    await e.push({ action: 'SYSTEM_AUDIO_CHUNK', data: helperChunk(600) });
    await e.push({ action: 'OFFSCREEN_ARM_METERING' });
    await e.page.waitForFunction((from) => (window as any).__engineProbe.sent.slice(from).some((m: any) => m.action === 'ENGINE_USAGE_SNAPSHOT'), afterFirst);
    // Room for anything else the pushes might still send.
    await e.page.waitForTimeout(300);
    const late = (await e.sent()).slice(afterFirst);
    // The second stop only repeats the usage snapshot.
    expect(late.map((m) => m.action)).toEqual(['ENGINE_USAGE_SNAPSHOT']);
    // The late chunk and the late arm had no effect: no second frame reached the model and no
    // second session was opened.
    expect(session.audioFrames).toBe(1);
    expect(model.sessions).toHaveLength(1);
  });
});
