// A whole live session as a user runs it: the built app in the stand-in shell against the local
// backend, the capture helper stand-in playing the sentence script's English speech and the
// live-model stand-in answering each sentence with its German translation, spoken. Sign in with Google from the popup, accept
// the terms, pick a language, start, watch the toolbar and the caption strip, stop from the
// toolbar, then check the history entry, its exports, and that no secret leaked. A language change
// from the toolbar splits the session in two parts; each part's record, recording, subtitles,
// transcript and recap are checked against where its voice sounds in its recording. Then the
// session paths that touch the account: the source-volume slider, the model connection lost for
// good while translating, and the credit running out, after which no page push or answer holds a token.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSourceSpeech, scriptLine } from '../../dev/backend/speech';
import type { LiveModelSession } from '../../dev/backend/live-model';
import { textParts, type TranslatorKnobs } from '../../dev/backend/translator';
import { launch, modelSession, RECORD_PUSHES, signInAndStart, skip, startFromPopup, startLive, waitFor, type App, type Live, type WindowInfo } from './live-harness';

/** The RMS of each 20 ms of 16 kHz 16-bit PCM. */
function envelope(pcm: Buffer): number[] {
  const out: number[] = [];
  for (let at = 0; at + 640 <= pcm.length; at += 640) {
    let sum = 0;
    for (let i = at; i < at + 640; i += 2) sum += pcm.readInt16LE(i) ** 2;
    out.push(Math.sqrt(sum / 320));
  }
  return out;
}

/** The highest Pearson correlation of `part` against any stretch of `whole` as long as it. */
function bestCorrelation(part: number[], whole: number[]): number {
  const n = part.length;
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const pm = mean(part);
  const pd = part.map((x) => x - pm);
  const pn = Math.sqrt(pd.reduce((a, b) => a + b * b, 0));
  let best = -1;
  for (let offset = 0; offset + n <= whole.length; offset += 1) {
    const w = whole.slice(offset, offset + n);
    const wm = mean(w);
    let dot = 0;
    let wn = 0;
    for (let i = 0; i < n; i += 1) {
      dot += pd[i] * (w[i] - wm);
      wn += (w[i] - wm) ** 2;
    }
    if (pn > 0 && wn > 0) best = Math.max(best, dot / (pn * Math.sqrt(wn)));
  }
  return best;
}


/** A recording decoded by ffmpeg: 16 kHz mono 16-bit PCM. */
function decode(file: string): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'], { maxBuffer: 256 << 20 });
}

/** Where each sentence's voice starts and ends in a recording: voiced runs of 20 ms windows, apart by 0.8 s of quiet. */
function voiceRuns(pcm: Buffer): Array<{ start: number; end: number }> {
  const rms = envelope(pcm);
  const runs: Array<{ start: number; end: number }> = [];
  let quiet = Infinity;
  for (const [i, level] of rms.entries()) {
    if (level > 300) {
      if (quiet >= 40) runs.push({ start: i * 0.02, end: (i + 1) * 0.02 });
      else runs[runs.length - 1].end = (i + 1) * 0.02;
      quiet = 0;
    } else quiet += 1;
  }
  return runs;
}

const voiceOnsets = (pcm: Buffer): number[] => voiceRuns(pcm).map((run) => run.start);

/** ffprobe's length of a file and the longest step between its packets, in seconds. */
function probeRecording(file: string): { duration: number; longestGap: number } {
  const info = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_packets', '-of', 'json', file], { encoding: 'utf8', maxBuffer: 64 << 20 }));
  const times: number[] = info.packets.map((p: any) => Number(p.pts_time));
  return { duration: Number(info.format.duration), longestGap: Math.max(...times.slice(1).map((t, i) => t - times[i])) };
}

/** Each SRT cue's start and end in seconds and its text. */
function srtCues(srt: string): Array<{ start: number; end: number; text: string }> {
  const seconds = (hh: string, mm: string, ss: string, ms: string) => Number(hh) * 3600 + Number(mm) * 60 + Number(ss) + Number(ms) / 1000;
  return srt
    .trim()
    .split(/\r?\n\r?\n+/)
    .map((block) => {
      const [, times, ...text] = block.split(/\r?\n/);
      const [, h1, m1, s1, ms1, h2, m2, s2, ms2] = /^(\d+):(\d+):(\d+),(\d+) --> (\d+):(\d+):(\d+),(\d+)$/.exec(times)!;
      return { start: seconds(h1, m1, s1, ms1), end: seconds(h2, m2, s2, ms2), text: text.join(' ').trim() };
    });
}

/** What the model stand-in sends a session, stamped: each audio part and each output text part. */
interface Sent {
  at: number;
  kind: 'audio' | 'text' | 'complete';
  text?: string;
}

function stampSends(session: LiveModelSession, into: Sent[]): void {
  const send = session.send.bind(session);
  session.send = (message: any) => {
    const content = message?.serverContent;
    if (content?.modelTurn) into.push({ at: Date.now(), kind: 'audio' });
    if (content?.outputTranscription) into.push({ at: Date.now(), kind: 'text', text: content.outputTranscription.text });
    if (content?.turnComplete) into.push({ at: Date.now(), kind: 'complete' });
    send(message);
  };
}

/**
 * The texts with every secret of the run checked absent: ID tokens (the account copy that pages
 * get carries its own, which the popup's calls need, so `authSession.idToken` is taken out first),
 * refresh tokens, model tokens and keys.
 */
function expectNoSecret(live: Live, texts: Array<readonly [string, string]>): void {
  const secrets = [...live.idTokens, ...live.model.sessions.map((s) => s.token), 'local-dev-firebase-key', 'local-dev-client-secret'];
  expect(live.idTokens.length).toBeGreaterThan(0);
  for (const [where, text] of texts) {
    for (const secret of secrets) {
      const at = text.indexOf(secret);
      expect(at < 0 ? '' : text.slice(Math.max(0, at - 300), at + 40), `${where} holds a secret`).toBe('');
    }
    expect(text, where).not.toMatch(/AMf-vB[A-Za-z0-9_-]{20,}/);
  }
}

/** A push or answer as text, without the ID token of the account copy it carries. */
function withoutAccountToken(raw: string): string {
  const message = JSON.parse(raw);
  if (message?.authSession) delete message.authSession.idToken;
  return JSON.stringify(message);
}

describe.skipIf(Boolean(skip))('a whole live session', () => {
  let app: App;
  let live: Live;
  let signedInPopup: WindowInfo | undefined;
  let scenario: string;
  let translator: TranslatorKnobs;
  let sourceWav: string;
  // The script's sentences as the source speaks them and as the translation says them.
  const english = (i: number) => scriptLine(translator.bank.script, i, 'en')!.text;
  const german = (i: number) => scriptLine(translator.bank.script, i, 'de')!.text;

  beforeAll(async () => {
    live = await startLive();
    translator = live.backend.app.areas.translator as TranslatorKnobs;
    translator.enabled = true;
    sourceWav = (await makeSourceSpeech(translator.bank)).path;
    scenario = path.join(live.tmp, 'scenario.json');
    fs.writeFileSync(scenario, JSON.stringify({ source: { wav: sourceWav, loop: true }, packetFrames: 160, realtime: true }));
  });
  afterAll(async () => {
    await app?.close();
    await live?.close();
  });

  it('signs in, translates with subtitles and credit ticks, changes language, stops, and keeps both parts in one time line without leaking a secret', async () => {
    const { tmp, model, backend } = live;
    const japanese = (i: number) => scriptLine(translator.bank.script, i, 'ja')!.text;
    // Every model session's sends, stamped as they leave the stand-in.
    const sent: Sent[][] = [];
    model.onSession = (s) => {
      const into: Sent[] = [];
      sent.push(into);
      stampSends(s, into);
    };
    const userData = fs.mkdtempSync(path.join(tmp, 'user-'));
    app = launch(live.dist, userData, scenario);
    const { pageOf, evaluate, popup, toolbar, session } = await signInAndStart(app, model);
    signedInPopup = popup;
    // The toolbar has left "Buffering…" (startFromPopup waits for it), however late its page loaded.
    expect(session.setup).toBeTruthy();

    // Subtitles are off until switched on; the switch shows the strip.
    expect(await pageOf('captions')).toBeUndefined();
    await evaluate(toolbar.id, `document.querySelector('#ov-cc').click(), true`);
    const captions = await waitFor(async () => { const w = await pageOf('captions'); return w?.visible ? w : undefined; }, 15000, 'the caption strip');
    await waitFor(() => evaluate<boolean>(captions.id, `typeof orveChrome !== 'undefined'`), 20000, 'the caption bridge');
    await evaluate(captions.id, RECORD_PUSHES);
    // When the strip's text changes, on the machine's clock.
    await evaluate(captions.id, `(() => { window.__strip = []; const strip = document.querySelector('#cap-strip'); new MutationObserver(() => window.__strip.push([Date.now(), strip.textContent])).observe(strip, { childList: true, subtree: true, characterData: true }); return true; })()`);

    // Each English sentence comes back as its German translation; the strip shows them in order.
    const seen: string[] = [];
    await waitFor(async () => {
      const text = await evaluate<string>(captions.id, `document.querySelector('#cap-strip').textContent`);
      for (let i = 0; i < 5; i += 1) if (text.includes(german(i)) && !seen.includes(german(i))) seen.push(german(i));
      return seen.length >= 3;
    }, 60000, 'three translated sentences');
    expect(seen.slice(0, 3)).toEqual([german(0), german(1), german(2)]);

    // Credit ticks reach the toolbar: its clock counts the remaining credit the metering service told.
    const tick = JSON.parse(await waitFor(() => evaluate<string | undefined>(toolbar.id, `window.__pushes.filter((p) => p.includes('"CREDIT_TICK"')).pop() || false`), 20000, 'a credit tick'));
    const remaining = Object.entries(tick).find(([key, value]) => /remaining|seconds/i.test(key) && typeof value === 'number')?.[1] as number;
    expect(remaining).toBeGreaterThan(3500);
    const clock = (await evaluate<string>(toolbar.id, `document.querySelector('#ov-clock').textContent`)).split(':').map(Number);
    const shown = clock.reduce((total, part) => total * 60 + part, 0);
    expect(Math.abs(shown - remaining)).toBeLessThanOrEqual(10);

    // Translated audio was scheduled without a gap inside a sentence: the voice falls silent only
    // in the pauses between the model's turns, which the engine counts as underruns too.
    expect(session.outputChunks).toBeGreaterThan(5);
    const silences = () => app.debugLog().match(/Playback underrun/g)?.length ?? 0;
    expect(silences()).toBeLessThanOrEqual(translator.translators.get(session.id)!.turns - 1);

    // A change of language from the toolbar, once the turn being spoken has ended: the session
    // goes on in Japanese, in a second part, whose model session starts the script again.
    await waitFor(() => sent[0].filter((m) => m.kind === 'complete').length >= 3 && Date.now() - sent[0].at(-1)!.at > 300, 20000, 'the third turn\'s end');
    await evaluate(toolbar.id, `orveChrome.runtime.sendMessage({ action: 'OVERLAY_SET_LANG', targetLang: 'ja' }), true`);
    const second = await modelSession(model, 2);
    await waitFor(async () => {
      const text = await evaluate<string>(captions.id, `document.querySelector('#cap-strip').textContent`);
      // The strip gives each sentence its line; a Japanese answer can hold two.
      const opening = (i: number) => japanese(i).split('。')[0];
      return text.includes(opening(0)) && text.includes(opening(1)) ? true : undefined;
    }, 60000, 'two Japanese sentences');
    await waitFor(() => sent[1].filter((m) => m.kind === 'complete').length >= 2 && Date.now() - sent[1].at(-1)!.at > 300, 20000, 'the second part\'s turn end');

    // The strip closes after the stop: what it showed, and when, is read now.
    const strip = await evaluate<Array<[number, string]>>(captions.id, 'window.__strip');
    const captionPushes = await evaluate<string[]>(captions.id, 'window.__pushes');
    await evaluate(toolbar.id, `document.querySelector('#ov-stop').click(), true`);
    await waitFor(() => /Session state → idle/.test(app.debugLog().split('Session state → translating').at(-1)!), 30000, 'the stop');

    // The save card of the last part, saved with its subtitles.
    const card = await waitFor(() => evaluate<string | false>(toolbar.id, `!document.querySelector('#ov-pane-save').hidden && document.querySelector('#ov-save-title').textContent`), 20000, 'the save card');
    const cardAudio = path.join(tmp, 'card.webm');
    await app.control('queueDialogAnswers', [cardAudio]);
    await evaluate(toolbar.id, `document.querySelector('#ov-save-both').click(), true`);
    await waitFor(() => fs.existsSync(cardAudio) && fs.existsSync(path.join(tmp, 'card.srt')), 20000, 'the saved recording');

    // Two history sessions, each in its own language, each with its recording.
    const readHistory = () => {
      try {
        return JSON.parse(fs.readFileSync(path.join(userData, 'history.json'), 'utf8')).sessions as any[];
      } catch {
        return undefined;
      }
    };
    const parts = await waitFor(() => {
      const list = readHistory();
      return list?.length === 2 && list.every((x) => x.audioFileName) ? list : undefined;
    }, 20000, 'both parts with their recordings');
    const first = parts.find((x) => x.targetLang === 'de')!;
    const last = parts.find((x) => x.targetLang === 'ja')!;
    expect([first?.targetLang, last?.targetLang]).toEqual(['de', 'ja']);
    const said = (entry: any, kind: string) => entry.entries.filter((e: any) => e.kind === kind).map((e: any) => e.text).join('');
    expect(said(first, 'output').startsWith([0, 1, 2].map(german).join(''))).toBe(true);
    expect(said(first, 'input').startsWith([0, 1, 2].map(english).join(''))).toBe(true);
    expect(said(last, 'output').startsWith(japanese(0) + japanese(1))).toBe(true);
    expect(said(first, 'output')).not.toMatch(/[\u3040-\u30ff]/);
    // The card and the history give the last part one length.
    expect(card).toBe(`Session ended · ${last.durationSeconds >= 60 ? `${Math.floor(last.durationSeconds / 60)}m ${String(last.durationSeconds % 60).padStart(2, '0')}s` : `${last.durationSeconds}s`}`);

    // The recorded time of each part, as the engine finished each recording.
    const recordedMs = [...app.debugLog().matchAll(/Recording finished: (\d+) ms recorded/g)].map((m) => Number(m[1]));
    expect(recordedMs).toHaveLength(2);

    const settings = await (async () => {
      await evaluate(popup.id, `orveChrome.runtime.sendMessage({ action: 'SHOW_SETTINGS', tab: 'tab-sessions' }), true`);
      const page = await waitFor(() => pageOf('settings'), 20000, 'the settings window');
      await waitFor(() => evaluate<boolean>(page.id, `typeof OVRecap !== 'undefined' && typeof orveChrome !== 'undefined'`), 20000, 'the recap player');
      return page;
    })();

    for (const [k, part] of [first, last].entries()) {
      const recording = path.join(userData, 'recordings', part.audioFileName);
      expect(part.recordingStartSeconds).toBeGreaterThan(0);
      // The file names its length, the recorded time, and has no hole.
      const probed = probeRecording(recording);
      expect(Math.abs(probed.duration - recordedMs[k] / 1000), `part ${k + 1}'s length`).toBeLessThanOrEqual(0.2);
      expect(probed.longestGap, `part ${k + 1}'s longest packet step`).toBeLessThanOrEqual(0.1);
      const pcm = decode(recording);
      const runs = voiceRuns(pcm);
      const onsets = runs.map((run) => run.start);
      const fileSeconds = pcm.length / 2 / 16000;
      expect(onsets.length, `voice runs of part ${k + 1}: ${JSON.stringify(runs)} in ${fileSeconds} s`).toBeGreaterThanOrEqual(2);

      // Both SRT exports: every cue within 0.5 s of its sentence's voice in the exported recording.
      const exported: Record<string, string> = {};
      for (const what of ['srt', 'text'] as const) {
        const target = path.join(tmp, `part-${k + 1}.${what}`);
        await app.control('queueDialogAnswers', [target]);
        const answer = await evaluate<{ ok: boolean }>(popup.id, `orveChrome.runtime.sendMessage({ action: 'HISTORY_EXPORT', id: ${JSON.stringify(part.id)}, what: '${what}' })`);
        expect(answer).toMatchObject({ ok: true });
        exported[what] = fs.readFileSync(target, 'utf8');
      }
      const srts = k === 1 ? { history: exported.srt, card: fs.readFileSync(path.join(tmp, 'card.srt'), 'utf8') } : { history: exported.srt };
      if (k === 1) {
        expect(fs.readFileSync(cardAudio).equals(fs.readFileSync(recording))).toBe(true);
        // One cue list for the part: the save card's file and the Sessions tab's are the same bytes.
        expect(fs.readFileSync(path.join(tmp, 'card.srt')).equals(fs.readFileSync(path.join(tmp, `part-${k + 1}.srt`)))).toBe(true);
      }
      for (const [which, srt] of Object.entries(srts)) {
        const all = srtCues(srt);
        const cues = all.filter((c) => c.start < fileSeconds - 0.3);
        expect(cues.length, `${which} cues of part ${k + 1}`).toBe(onsets.length);
        cues.forEach((cue, i) => expect(Math.abs(cue.start - onsets[i]), `${which} cue "${cue.text}" of part ${k + 1} against its voice at ${onsets[i]} s`).toBeLessThanOrEqual(0.5));
        // Each cue lasts while its voice plays: to its voice's end (within 0.2 s), and ends 50 ms before the next cue.
        cues.forEach((cue, i) => {
          const voiceEnd = Math.min(runs[i].end, fileSeconds);
          expect(cue.end, `${which} cue "${cue.text}" of part ${k + 1} ending at ${cue.end} s, its voice at ${voiceEnd.toFixed(2)} s`).toBeGreaterThanOrEqual(voiceEnd - 0.2);
          const next = all[i + 1];
          if (next) expect(cue.end, `${which} cue "${cue.text}" against the next at ${next.start} s`).toBeLessThanOrEqual(next.start - 0.05 + 0.0005);
        });
      }
      // The transcript in the order it was said.
      const lines = exported.text.split('\n').filter((l) => l.includes('[Translated]')).map((l) => l.replace(/^\d+:\d\d \[Translated\] /, ''));
      expect(lines.join('').replace(/\s+/g, '')).toBe(said(part, 'output').replace(/\s+/g, ''));

      // The recap player, on the page's clock: each sentence shows within 0.5 s of its voice.
      await evaluate(settings.id, `(() => { const Real = window.__RealAudio || (window.__RealAudio = window.Audio); window.__tracks = []; window.Audio = function Audio(src) { const el = new Real(src); window.__tracks.push(el); return el; }; return true; })()`);
      await evaluate(settings.id, `OVRecap.open(${JSON.stringify(part.id)}), true`);
      await waitFor(() => evaluate<boolean>(settings.id, `document.getElementById('ov-recap')?.hidden === false && window.__tracks.length > 0 && window.__tracks.every((t) => t.readyState >= 1)`), 20000, 'the recap tracks');
      const seekTo = (at: number) =>
        evaluate<{ at: number; text: string }>(settings.id, `(() => {
          const length = Math.max(...window.__tracks.map((t) => (Number.isFinite(t.duration) ? t.duration : 0)));
          const seek = document.querySelector('#ov-recap input[aria-label="Seek position"]');
          seek.value = String(Math.round((${at} / length) * 1000));
          seek.dispatchEvent(new Event('input', { bubbles: true }));
          return { at: window.__tracks[0].currentTime, text: document.querySelector('#ov-recap .ov-recap-strip').textContent };
        })()`);
      const sentences = srtCues(exported.srt).filter((c) => c.start < fileSeconds - 0.3);
      for (const [i, onset] of onsets.entries()) {
        const opening = textParts(sentences[i].text)[0].trim();
        const late = await seekTo(onset + 0.45);
        expect(Math.abs(late.at - (onset + 0.45))).toBeLessThan(0.1);
        expect(late.text, `recap at ${late.at.toFixed(2)} s, voice at ${onset} s`).toContain(opening);
        if (onset - 0.55 > 0 && onset - 0.55 > (onsets[i - 1] ?? 0) + 0.5) {
          const early = await seekTo(onset - 0.55);
          expect(early.text, `recap at ${early.at.toFixed(2)} s, voice at ${onset} s`).not.toContain(opening);
        }
      }
      await evaluate(settings.id, `OVRecap.close(), true`);

      // Live captions (the first part, whose strip the test watched throughout): each sentence
      // reaches the strip within 500 ms of its voice starting to play, its recording starting
      // with the part's first translated audio.
      if (k === 0) {
        const startedAt = sent[0].find((m) => m.kind === 'audio')!.at;
        onsets.slice(1).forEach((onset, j) => {
          const i = j + 1;
          const opening = textParts(german(i))[0];
          const shownAt = strip.find(([, text]) => text.includes(opening))?.[0];
          expect(shownAt, `"${opening}" in the strip`).toBeDefined();
          expect(Math.abs(shownAt! - (startedAt + onset * 1000)), `"${opening}" against its voice`).toBeLessThanOrEqual(500);
        });
      }
    }

    // The source recording of the first part: 16 kHz mono, read by sox, holding the very speech the helper played.
    const original = path.join(userData, 'recordings', `${first.id}.orig.wav`);
    expect(execFileSync('soxi', ['-r', original]).toString().trim()).toBe('16000');
    expect(execFileSync('soxi', ['-c', original]).toString().trim()).toBe('1');
    const heardPcm = execFileSync('sox', [original, '-t', 's16', '-']);
    const heardSeconds = heardPcm.length / 2 / 16000;
    expect(heardSeconds).toBeGreaterThan(3);
    expect(heardSeconds).toBeLessThanOrEqual(first.durationSeconds + 1);
    // Its loudness over time follows the played speech's at some point of the loop (the helper's
    // device format lies between, so the samples are not the same bits).
    const played = execFileSync('sox', [sourceWav, '-t', 's16', '-']);
    const heardEnvelope = envelope(heardPcm);
    const playedEnvelope = envelope(Buffer.concat([played, played]));
    expect(bestCorrelation(heardEnvelope.slice(0, Math.min(heardEnvelope.length, playedEnvelope.length / 2)), playedEnvelope)).toBeGreaterThan(0.9);

    // The engine's own playback stats, in its session summary to the metering service: the voice
    // never ran dry within a sentence, and the queue never held more than the longest sentence.
    const summary = await waitFor(() => (backend.app.areas.control as any).summaries[0]?.summary, 20000, 'the session summary');
    expect(summary.usage.playbackUnderruns).toBeLessThanOrEqual(translator.translators.get(session.id)!.turns);
    expect(summary.usage.maxPlaybackQueueMs).toBeLessThan(6000);
    expect(summary.audioBytesReceived).toBeGreaterThan(3 * 24000 * 2);
    expect(second.setup).toBeTruthy();

    // No ID token, refresh token, model token or key in the log, in a push to a page, or in a report.
    const pushes = [
      ...(await evaluate<string[]>(popup.id, 'window.__pushes')),
      ...(await evaluate<string[]>(toolbar.id, 'window.__pushes').catch(() => [])),
      ...captionPushes,
    ]
      .map(withoutAccountToken)
      .join('\n');
    const reportsSent = [...(backend.app.areas.reports as any).reports, ...(backend.app.areas.control as any).summaries];
    expect(reportsSent.some((r) => JSON.stringify(r).includes('SESSION_OUTCOME'))).toBe(true);
    expectNoSecret(live, [['debug.log', app.debugLog()], ['pushes', pushes], ['reports', JSON.stringify(reportsSent)]]);
  });

  it('resumes a paused session at once: the next source audio reaches the model within 500 ms of the press', async () => {
    expect(signedInPopup).toBeDefined();
    const { model } = live;
    const before = model.sessions.length;
    const { evaluate, toolbar, session } = await startFromPopup(app, model, signedInPopup!, before + 1);
    await waitFor(() => session.audioFrames > 0, 20000, 'source audio to the model');
    await evaluate(toolbar.id, `document.querySelector('#ov-primary').click(), true`);
    await waitFor(() => session.closed?.reason === 'Paused', 20000, 'the pause to close the model session');
    // The model's side stamps the first audio frame of the session the resume opens.
    let firstAudioAt = 0;
    model.onSession = (next) => {
      next.ws.on('message', (data: Buffer) => {
        if (!firstAudioAt && data.toString('utf8').includes('"realtimeInput"') && data.toString('utf8').includes('"audio"')) firstAudioAt = Date.now();
      });
    };
    try {
      const pressedAt = Date.now();
      await evaluate(toolbar.id, `document.querySelector('#ov-primary').click(), true`);
      await modelSession(model, before + 2);
      await waitFor(() => firstAudioAt > 0, 20000, 'source audio to the resumed session');
      expect(firstAudioAt - pressedAt).toBeLessThanOrEqual(500);
    } finally {
      model.onSession = null;
    }
    const idleBefore = app.debugLog().split('Session state → idle').length;
    await evaluate(toolbar.id, `document.querySelector('#ov-stop').click(), true`);
    await waitFor(() => app.debugLog().split('Session state → idle').length > idleBefore, 30000, 'the stop');
  });

  it('moves the source volume, loses the model for good and runs out of credit: no page push or answer holds a token', async () => {
    expect(signedInPopup).toBeDefined();
    const { model, backend } = live;
    const popup = signedInPopup!;
    const toolbarPushes: string[] = [];
    const accountPushes = async () => (await app.control<string[]>('evaluate', popup.id, 'window.__pushes')).filter((p) => p.includes('"AUTH_STATE_CHANGED"'));
    const pushedAfter = (count: number, what: string) => waitFor(async () => (await accountPushes()).length > count, 20000, what);

    // The toolbar's source-volume slider, which the account keeps.
    const second = await startFromPopup(app, model, popup, model.sessions.length + 1);
    await second.evaluate(second.toolbar.id, `(() => { const s = document.querySelector('#ov-srcvol-slider'); s.value = '40'; s.dispatchEvent(new Event('input')); return true; })()`);
    await waitFor(async () => (await accountPushes()).some((p) => p.includes('"backgroundVolume":0.4')), 10000, 'the source volume in the account');
    // The model refuses the project: the engine gives up while translating and the balance is re-read.
    let count = (await accountPushes()).length;
    const failedBefore = app.debugLog().split('Session state → no-translation').length;
    second.session.close(1008, 'Your project has been denied access. Please contact support.');
    await waitFor(() => app.debugLog().split('Session state → no-translation').length > failedBefore, 20000, 'the lost model connection');
    await pushedAfter(count, 'the balance re-read after the lost connection');
    toolbarPushes.push(...(await second.evaluate<string[]>(second.toolbar.id, 'window.__pushes')));

    // The credit runs out during the next session.
    const third = await startFromPopup(app, model, popup, model.sessions.length + 1);
    count = (await accountPushes()).length;
    for (const user of backend.app.users.values()) user.creditSeconds = 0;
    await waitFor(() => app.debugLog().includes('Balance depleted.'), 20000, 'the credit running out');
    await pushedAfter(count, 'the balance re-read after the credit ran out');
    toolbarPushes.push(...(await third.evaluate<string[]>(third.toolbar.id, 'window.__pushes').catch(() => [])));

    // What the popup asks for itself.
    const answers: string[] = [];
    for (const action of ['GET_STATE', 'REFRESH_BALANCE', 'RECHECK_BALANCE']) {
      answers.push(JSON.stringify(await app.control('evaluate', popup.id, `orveChrome.runtime.sendMessage({ action: '${action}' })`)));
    }
    expect(answers.every((a) => a.includes('"uid"'))).toBe(true);
    const pushes = [...(await accountPushes()), ...toolbarPushes].map(withoutAccountToken).join('\n');
    expectNoSecret(live, [['pushes', pushes], ['answers', answers.map(withoutAccountToken).join('\n')], ['debug.log', app.debugLog()]]);
  });
});
