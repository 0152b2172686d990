// A whole live session as a user runs it: the built app in the stand-in shell against the local
// backend, the capture helper stand-in playing the sentence script's English speech and the
// live-model stand-in answering each sentence with its German translation, spoken. Sign in with Google from the popup, accept
// the terms, pick a language, start, watch the toolbar and the caption strip, stop from the
// toolbar, then check the history entry, its exports, and that no secret leaked.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSourceSpeech, scriptLine } from '../../dev/backend/speech';
import type { TranslatorKnobs } from '../../dev/backend/translator';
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

  it('signs in, translates with subtitles and credit ticks, stops, and keeps the session without leaking a secret', async () => {
    const { tmp, model, idTokens, backend } = live;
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
    const turns = translator.translators.get(session.id)!.turns;
    const silences = () => app.debugLog().match(/Playback underrun/g)?.length ?? 0;
    expect(silences()).toBeLessThanOrEqual(turns - 1);

    await evaluate(toolbar.id, `document.querySelector('#ov-stop').click(), true`);
    await waitFor(() => /Session state → idle/.test(app.debugLog()), 30000, 'the stop');

    // The history entry, with both transcripts and a decodable recording.
    const history = await waitFor(() => {
      try {
        const db = JSON.parse(fs.readFileSync(path.join(userData, 'history.json'), 'utf8'));
        const list = Array.isArray(db) ? db : db.sessions;
        return list?.length ? list : undefined;
      } catch {
        return undefined;
      }
    }, 20000, 'the history entry');
    const entry = history[0];
    const stream = (kind: string) => entry.entries.filter((e: any) => e.kind === kind).map((e: any) => e.text.trim());
    for (const [kind, line] of [['output', german], ['input', english]] as const) {
      const texts = stream(kind);
      expect(texts.length).toBeGreaterThanOrEqual(3);
      expect(texts).toEqual(texts.map((_: string, i: number) => line(i)));
    }
    // The kept recording decodes, and lasts about as long as the translation ran.
    const recording = path.join(userData, 'recordings', `${entry.id}.webm`);
    await waitFor(() => fs.existsSync(recording) && fs.statSync(recording).size > 1000, 20000, 'the recording');
    const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', recording, '-f', 's16le', '-ac', '1', '-ar', '48000', '-'], { maxBuffer: 64 << 20 });
    const seconds = pcm.length / 2 / 48000;
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThanOrEqual(entry.durationSeconds + 1);
    let peak = 0;
    for (let i = 0; i + 1 < pcm.length; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
    expect(peak).toBeGreaterThan(500);
    // The source recording: 16 kHz mono, read by sox, holding the very speech the helper played.
    const original = path.join(userData, 'recordings', `${entry.id}.orig.wav`);
    expect(execFileSync('soxi', ['-r', original]).toString().trim()).toBe('16000');
    expect(execFileSync('soxi', ['-c', original]).toString().trim()).toBe('1');
    const heardPcm = execFileSync('sox', [original, '-t', 's16', '-']);
    const heardSeconds = heardPcm.length / 2 / 16000;
    expect(heardSeconds).toBeGreaterThan(3);
    expect(heardSeconds).toBeLessThanOrEqual(entry.durationSeconds + 1);
    // Its loudness over time follows the played speech's at some point of the loop (the helper's
    // device format lies between, so the samples are not the same bits).
    const played = execFileSync('sox', [sourceWav, '-t', 's16', '-']);
    const heardEnvelope = envelope(heardPcm);
    const playedEnvelope = envelope(Buffer.concat([played, played]));
    expect(bestCorrelation(heardEnvelope.slice(0, Math.min(heardEnvelope.length, playedEnvelope.length / 2)), playedEnvelope)).toBeGreaterThan(0.9);

    // The SRT and text exports.
    for (const what of ['srt', 'text'] as const) {
      const target = path.join(tmp, `export.${what}`);
      await app.control('queueDialogAnswers', [target]);
      const answer = await evaluate<{ ok: boolean }>(popup.id, `orveChrome.runtime.sendMessage({ action: 'HISTORY_EXPORT', id: ${JSON.stringify(entry.id)}, what: '${what}' })`);
      expect(answer).toMatchObject({ ok: true });
      const text = fs.readFileSync(target, 'utf8');
      const at = [0, 1, 2].map((i) => text.indexOf(german(i)));
      expect(at.every((x) => x >= 0)).toBe(true);
      expect(at).toEqual([...at].sort((a, b) => a - b));
      if (what === 'srt') expect(text).toMatch(new RegExp(`^1\\r?\\n\\d\\d:\\d\\d:\\d\\d,\\d{3} --> \\d\\d:\\d\\d:\\d\\d,\\d{3}\\r?\\n${german(0).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\r?\\n`));
    }

    // The engine's own playback stats, in its session summary to the metering service: the voice
    // never ran dry within a sentence, and the queue never held more than the longest sentence
    // the stand-in sends in one burst.
    const summary = await waitFor(() => (backend.app.areas.control as any).summaries[0]?.summary, 20000, 'the session summary');
    expect(summary.usage.playbackUnderruns).toBe(silences());
    expect(summary.usage.playbackUnderruns).toBeLessThanOrEqual(translator.translators.get(session.id)!.turns - 1);
    expect(summary.usage.maxPlaybackQueueMs).toBeLessThan(6000);
    expect(summary.audioBytesReceived).toBeGreaterThan(3 * 24000 * 2);

    // No ID token, refresh token, model token or key in the log, in a push to a page, or in a report.
    const secrets = [...idTokens, ...model.sessions.map((s) => s.token), 'local-dev-firebase-key', 'local-dev-client-secret'];
    expect(idTokens.length).toBeGreaterThan(0);
    // The account copy that pages get carries its ID token (the popup's calls need it); no other push may.
    const withoutAccountToken = (raw: string) => {
      const push = JSON.parse(raw);
      if (push.action === 'AUTH_STATE_CHANGED' && push.authSession) delete push.authSession.idToken;
      return JSON.stringify(push);
    };
    const pushes = [
      ...(await evaluate<string[]>(popup.id, 'window.__pushes')),
      ...(await evaluate<string[]>(toolbar.id, 'window.__pushes')),
      ...(await evaluate<string[]>(captions.id, 'window.__pushes').catch(() => [])),
    ]
      .map(withoutAccountToken)
      .join('\n');
    const sent = [...(backend.app.areas.reports as any).reports, ...(backend.app.areas.control as any).summaries];
    expect(sent.some((r) => JSON.stringify(r).includes('SESSION_OUTCOME'))).toBe(true);
    const reports = JSON.stringify(sent);
    for (const [where, text] of [['debug.log', app.debugLog()], ['pushes', pushes], ['reports', reports]] as const) {
      for (const secret of secrets) {
        const at = text.indexOf(secret);
        expect(at < 0 ? '' : text.slice(Math.max(0, at - 300), at + 40), `${where} holds a secret`).toBe('');
      }
      expect(text, where).not.toMatch(/AMf-vB[A-Za-z0-9_-]{20,}/);
    }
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
});
