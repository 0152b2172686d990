import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, RunningBackend } from '../../../dev/backend';
import { base64ToPcm, pcmToBase64 } from '../../../dev/backend/live-model';
import { GAP_SECONDS, MODEL_RATE, readMonoWav, SOURCE_RATE, SpeechBank, SPEECH_SCRIPT, wavBytes, writeSpeechScenario, type SourceSpeech } from '../../../dev/backend/speech';
import { answerFor, EnergyTurnDetector, LEAD_PARTS, MAX_TURN_WINDOWS, PART_MS, textParts, WINDOW_SAMPLES, type TranslatorKnobs } from '../../../dev/backend/translator';

/**
 * Made when the module loads and removed after the last test, so the scenario and the WAV written
 * by different tests can share it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'orve-translator-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A 300 Hz sine whose level ramps up over each burst, with silence between the bursts. */
function bursts(parts: Array<['sound' | 'quiet', number]>): { pcm: Int16Array; spans: Array<{ start: number; end: number }> } {
  // Rounds each part separately, just as the loop below does, so the buffer length matches the
  // samples written even when a part is not a whole number of samples.
  const total = parts.reduce((sum, [, seconds]) => sum + Math.round(seconds * SOURCE_RATE), 0);
  const pcm = new Int16Array(total);
  const spans: Array<{ start: number; end: number }> = [];
  let at = 0;
  for (const [kind, seconds] of parts) {
    const n = Math.round(seconds * SOURCE_RATE);
    if (kind === 'sound') {
      // The amplitude climbs from 3000 towards 12000, for example 7500 halfway through, and stays
      // well inside the 16-bit range.
      for (let i = 0; i < n; i += 1) pcm[at + i] = Math.round((3000 + (9000 * i) / n) * Math.sin((2 * Math.PI * 300 * i) / SOURCE_RATE));
      spans.push({ start: at, end: at + n });
    }
    at += n;
  }
  return { pcm, spans };
}

/**
 * Feeds the sound in pieces, the last of which may be shorter. Nothing is flushed at the end, so a
 * turn still open when the sound runs out is not returned.
 */
function turnsOf(pcm: Int16Array, piece: number) {
  const detector = new EnergyTurnDetector();
  const turns = [];
  for (let i = 0; i < pcm.length; i += piece) turns.push(...detector.feed(pcm.subarray(i, i + piece)));
  return turns;
}

describe('turns found by energy', () => {
  it.each([
    ['two sentences with a pause between', [['quiet', 0.5], ['sound', 1.5], ['quiet', 1.2], ['sound', 0.8], ['quiet', 1]], 2],
    ['a pause between words is no turn end', [['sound', 1], ['quiet', 0.35], ['sound', 1], ['quiet', 1]], 1],
    ['a click is no turn', [['quiet', 0.3], ['sound', 0.04], ['quiet', 1]], 0],
    ['speech still going has not ended its turn', [['quiet', 0.3], ['sound', 2]], 0],
  ] as Array<[string, Array<['sound' | 'quiet', number]>, number]>)('%s', (_name, parts, count) => {
    const { pcm, spans } = bursts(parts);
    // The same sound is fed one sample at a time, in an odd size and in large pieces, because the
    // turns found must not depend on how the audio was cut up.
    for (const piece of [1, 333, 3200]) {
      const turns = turnsOf(pcm, piece);
      expect(turns).toHaveLength(count);
      // Positions are compared only where one burst makes one turn. Two bursts joined by a short
      // pause, or a click that makes no turn, have nothing to pair up.
      if (count === spans.length) {
        turns.forEach((turn, i) => {
          expect(Math.abs(turn.start - spans[i].start)).toBeLessThanOrEqual(WINDOW_SAMPLES);
          expect(Math.abs(turn.end - spans[i].end)).toBeLessThanOrEqual(WINDOW_SAMPLES);
        });
      }
    }
  });

  it('cuts a turn that never pauses at the longest turn', () => {
    const seconds = (MAX_TURN_WINDOWS * WINDOW_SAMPLES) / SOURCE_RATE;
    const { pcm } = bursts([['sound', seconds * 1.5], ['quiet', 1]]);
    const turns = turnsOf(pcm, 1600);
    // A burst of one and a half times the longest turn gives one full turn and one of half that
    // length. Together they cover the whole burst, so the cut loses no samples.
    expect(turns.map((t) => t.end - t.start)).toEqual([MAX_TURN_WINDOWS * WINDOW_SAMPLES, Math.round(seconds * 0.5 * SOURCE_RATE)]);
  });
});

describe('the answer to a turn', () => {
  const first = SPEECH_SCRIPT.sentences[0];
  // A script entry is either plain text or an object holding the text, so both forms are reduced
  // to a string.
  const line = (lang: string) => (typeof first[lang] === 'string' ? (first[lang] as string) : (first[lang] as { text: string }).text);
  it.each([
    ['fr', line('fr'), 'fr'],
    ['ja', line('ja'), 'ja'],
    ['de-DE', line('de'), 'de'],
    ['en', line('en'), 'en'],
    ['ko', `${line('en')} (no ko in the stand-in's script)`, 'en'],
    ['', `${line('en')} (no target language in the stand-in's script)`, 'en'],
  ])('into "%s"', (target, said, voiceLang) => {
    // What was heard is the English line whatever the target. A region is dropped to find the
    // language, so de-DE uses de, and a language missing from the script falls back to the English
    // line and voice with a note added to the text.
    expect(answerFor(SPEECH_SCRIPT, 0, target)).toMatchObject({ heard: line('en'), said, voiceLang });
  });

  it('goes on round the script in order', () => {
    const n = SPEECH_SCRIPT.sentences.length;
    // Turn n + 1 wraps round to the sentence at index 1.
    expect(answerFor(SPEECH_SCRIPT, n + 1, 'es').said).toBe(SPEECH_SCRIPT.sentences[1].es);
  });
});

describe('the speaking stand-in', () => {
  let backend: RunningBackend;
  let bank: SpeechBank;
  let source: SourceSpeech;
  let sourcePcm: Int16Array;
  let scenarioPath: string;

  beforeAll(async () => {
    backend = await startBackend({ quiet: true });
    const knobs = backend.app.areas.translator as TranslatorKnobs;
    knobs.enabled = true;
    // Burst pace keeps the session tests quick; the one test about timing switches to the
    // service's pace for itself.
    knobs.pace = 'burst';
    bank = knobs.bank;
    ({ scenarioPath, speech: source } = await writeSpeechScenario(bank, join(scratch, 'speech-scenario.json')));
    // Reads the samples back from the file the scenario names, so the sessions send the same sound
    // that the capture helper is told to play.
    sourcePcm = readMonoWav(readFileSync(source.path), SOURCE_RATE);
  });
  afterAll(() => backend.close());

  // Opens a socket, sends the setup for one target language and returns only once the backend has
  // confirmed it, so callers can stream audio straight away. The returned functions all work on
  // the one growing list of messages.
  async function session(target: string) {
    const ws = new WebSocket(`${backend.modelOrigin}/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContentConstrained?access_token=t`);
    const messages: any[] = [];
    let wake = () => {};
    ws.on('message', (data: Buffer) => {
      messages.push(JSON.parse(data.toString('utf8')));
      wake();
    });
    // Listens from the start, so a close that comes early is still seen by a test that awaits it
    // later.
    const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code: number, reason: Buffer) => resolve({ code, reason: String(reason) })));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ setup: { model: 'models/gemini-4-live-translate', generation_config: { response_modalities: ['AUDIO'], translation_config: { target_language_code: target } } } }));
    // Resolves once the probe is true, testing it at once and again after each message. Without
    // the first test, a condition already met would wait for a message that may never come. Only
    // one wait can be pending at a time, as a new one replaces wake, and there is no time limit
    // besides the test's own.
    const until = (probe: () => boolean) =>
      new Promise<void>((resolve) => {
        wake = () => probe() && resolve();
        wake();
      });
    await until(() => messages.some((m) => m.setupComplete));
    const sendPcm = (pcm: Int16Array) => {
      // Sends pieces of 1600 samples, 100 ms at 16 kHz, one after another without pacing.
      for (let i = 0; i < pcm.length; i += 1600) ws.send(JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: pcmToBase64(pcm.subarray(i, i + 1600)) } } }));
    };
    // Rebuilds the turns from the full message list on every call. The usage message closes a
    // turn, so an answer still arriving is left out and a wait on the number of turns ends only
    // when the last one is whole.
    const turns = () => {
      const out: Array<{ kinds: string[]; heard: string; said: string; audio: Int16Array; mimeTypes: Set<string>; usage: any }> = [];
      let current: (typeof out)[number] | null = null;
      for (const m of messages) {
        const content = m.serverContent;
        const kind = content?.inputTranscription ? 'input' : content?.modelTurn ? 'audio' : content?.outputTranscription ? 'output' : content?.turnComplete ? 'complete' : m.usageMetadata ? 'usage' : null;
        if (!kind) continue;
        current ??= { kinds: [], heard: '', said: '', audio: new Int16Array(0), mimeTypes: new Set(), usage: null };
        // Neighbouring messages of one kind are recorded once, so the kinds show the order of
        // phases and not the number of messages.
        if (current.kinds.at(-1) !== kind) current.kinds.push(kind);
        // The heard text is replaced by each new message, while the spoken text is added up from
        // its parts.
        if (kind === 'input') current.heard = content.inputTranscription.text;
        if (kind === 'output') current.said += content.outputTranscription.text;
        if (kind === 'audio') {
          const part = content.modelTurn.parts[0].inlineData;
          current.mimeTypes.add(part.mimeType);
          const pcm = base64ToPcm(part.data);
          // Typed arrays cannot grow, so each part is joined by copying into a new, longer array.
          const joined = new Int16Array(current.audio.length + pcm.length);
          joined.set(current.audio);
          joined.set(pcm, current.audio.length);
          current.audio = joined;
        }
        if (kind === 'usage') {
          current.usage = m.usageMetadata;
          out.push(current);
          current = null;
        }
      }
      return out;
    };
    return { ws, messages, closed, sendPcm, turns, until };
  }

  const text = (entry: unknown) => (typeof entry === 'string' ? entry : (entry as { text: string }).text);

  it('answers each sentence of the played speech, in order, with its translation spoken at 24 kHz', async () => {
    const s = await session('fr');
    const n = SPEECH_SCRIPT.sentences.length;
    // Played twice, as the helper loops it: the answers go round the script.
    s.sendPcm(sourcePcm);
    s.sendPcm(sourcePcm);
    await s.until(() => s.turns().length === 2 * n);
    const turns = s.turns();
    for (const [i, turn] of turns.entries()) {
      const sentence = SPEECH_SCRIPT.sentences[i % n];
      // The text in parts, each before the audio part it goes with, all before the turn ends.
      expect(turn.kinds.slice(0, 3)).toEqual(['input', 'output', 'audio']);
      expect(turn.kinds.slice(-3)).toEqual(['audio', 'complete', 'usage']);
      // Because repeats are merged, this count is right only if audio comes between every two
      // pieces of text.
      expect(turn.kinds.filter((k) => k === 'output')).toHaveLength(textParts(text(sentence.fr)).length);
      expect([turn.heard, turn.said]).toEqual([sentence.en, sentence.fr]);
      expect([...turn.mimeTypes]).toEqual([`audio/pcm;rate=${MODEL_RATE}`]);
      // Compares sample by sample with the bank's own speech, so a part lost, repeated or out of
      // order would show.
      expect(Array.from(turn.audio)).toEqual(Array.from(await bank.spoken('fr', { text: text(sentence.fr) }, MODEL_RATE)));
      // Input tokens follow the turn's length: the sentence and no more than the pause after it.
      const sentenceSeconds = (source.spans[i % n].end - source.spans[i % n].start) / SOURCE_RATE;
      // Counts 32 tokens for each second of input. A 2 s sentence must give more than 44.8 tokens,
      // the 0.7 allowing for a turn found somewhat shorter than the sentence, and fewer than 64
      // plus 32 for each second of pause.
      expect(turn.usage.promptTokenCount).toBeGreaterThan(sentenceSeconds * 32 * 0.7);
      expect(turn.usage.promptTokenCount).toBeLessThan((sentenceSeconds + GAP_SECONDS) * 32);
      expect(turn.usage.totalTokenCount).toBe(turn.usage.promptTokenCount + turn.usage.responseTokenCount);
    }
    // A real decoder reads the answer as speech-length 24 kHz audio.
    const wav = join(scratch, 'answer.wav');
    writeFileSync(wav, wavBytes(turns[1].audio, MODEL_RATE));
    // Needs ffprobe on the path; without it this call throws and the test fails.
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', wav], { encoding: 'utf8' })).streams[0];
    expect([probe.codec_name, probe.sample_rate, probe.channels]).toEqual(['pcm_s16le', '24000', 1]);
    expect(Number(probe.duration)).toBeGreaterThan(1.5);
    expect(Number(probe.duration)).toBeLessThan(6);
    let energy = 0;
    for (const v of turns[1].audio) energy += v * v;
    // The root mean square level must exceed 1000, which rules out an answer of the right length
    // that is silent.
    expect(Math.sqrt(energy / turns[1].audio.length)).toBeGreaterThan(1000);
    s.ws.close();
  });

  it.each([
    ['ja', (t: Record<string, unknown>) => text(t.ja), 'ja'],
    ['ko', (t: Record<string, unknown>) => `${text(t.en)} (no ko in the stand-in's script)`, 'en'],
  ])('answers "%s" with the script line and its voice', async (target, said, voiceLang) => {
    const s = await session(target);
    // Cuts at the start of the second sentence to keep the pause after the first, since the pause
    // is what ends the turn and brings the answer.
    s.sendPcm(sourcePcm.subarray(0, source.spans[1].start));
    await s.until(() => s.turns().length === 1);
    const [turn] = s.turns();
    const sentence = SPEECH_SCRIPT.sentences[0];
    expect(turn.said).toBe(said(sentence));
    const line = sentence[voiceLang];
    // For ko the text carries the note about the missing language, but the audio is the bare
    // English line, so the note is never spoken.
    expect(Array.from(turn.audio)).toEqual(Array.from(await bank.spoken(voiceLang, typeof line === 'string' ? { text: line } : line, MODEL_RATE)));
    s.ws.close();
  });

  it('at the service\'s pace sends a lead, then the speech as fast as it is spoken, its text ahead of it', async () => {
    (backend.app.areas.translator as TranslatorKnobs).pace = 'service';
    try {
      const s = await session('de');
      const stamped: Array<{ at: number; kind: string; text?: string }> = [];
      // The session's own list keeps no arrival times, so a second listener records them. It is
      // added before any audio is sent and so misses none of the answer.
      s.ws.on('message', (data: Buffer) => {
        const content = JSON.parse(data.toString('utf8')).serverContent;
        if (content?.modelTurn) stamped.push({ at: Date.now(), kind: 'audio' });
        if (content?.outputTranscription) stamped.push({ at: Date.now(), kind: 'output', text: content.outputTranscription.text });
      });
      s.sendPcm(sourcePcm.subarray(0, source.spans[1].start));
      await s.until(() => s.turns().length === 1);
      const audio = stamped.filter((m) => m.kind === 'audio');
      const speechMs = audio.length * PART_MS;
      expect(speechMs).toBeGreaterThan(2000);
      // The audio arrives no faster than it plays once the lead is out.
      expect(audio.at(-1)!.at - audio[0].at).toBeGreaterThanOrEqual(speechMs - (LEAD_PARTS + 1) * PART_MS - 20);
      // The text, in parts, is out before the speech it says has played.
      const said = stamped.filter((m) => m.kind === 'output');
      expect(said.map((m) => m.text).join('')).toBe(text(SPEECH_SCRIPT.sentences[0].de));
      expect(said.length).toBeGreaterThan(2);
      expect(stamped[0].kind).toBe('output');
      // The last piece of text has to arrive within the first half of the speech's playing time.
      expect(said.at(-1)!.at - audio[0].at).toBeLessThan(speechMs / 2);
      s.ws.close();
    } finally {
      // Later tests use the same backend, so the pace goes back even if an expectation fails.
      (backend.app.areas.translator as TranslatorKnobs).pace = 'burst';
    }
  });

  it.each([
    ['Guten Morgen und willkommen im Stadtmuseum.', ['Guten Morgen', ' und willkommen', ' im Stadtmuseum.']],
    ['おはようございます。市立博物館へようこそ。', ['おはよう', 'ございま', 'す。市立', '博物館へ', 'ようこそ', '。']],
    ['Danke.', ['Dank', 'e.']],
    ['', []],
  ])('streams "%s" in parts', (said, parts) => {
    // The parts join up to the exact text, with a space kept at the head of the part that follows
    // it. The German sentence goes out two words at a time, while the Japanese text, which has no
    // spaces, and the single word are cut every four characters.
    expect(textParts(said)).toEqual(parts);
  });

  it('still refuses what the service refuses, before any answer', async () => {
    const s = await session('fr');
    // Stops where the first sentence ends, with no pause after it, so the turn is still open and
    // no answer is due when the bad message arrives.
    s.sendPcm(sourcePcm.subarray(0, source.spans[0].end));
    s.ws.send(JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: 'AQACAA' } } }));
    const closed = await s.closed;
    // Code 1007 is the WebSocket status for payload data that does not fit the message type.
    expect(closed.code).toBe(1007);
    expect(s.turns()).toEqual([]);
  });

  it('writes a scenario that has the capture helper loop the source speech in real time', () => {
    const scenario = JSON.parse(readFileSync(scenarioPath, 'utf8'));
    expect(scenario).toEqual({ source: { wav: source.path, loop: true }, realtime: true });
    // Every sentence is one turn, found where the sentence lies.
    const turns = turnsOf(sourcePcm, 480);
    expect(turns).toHaveLength(SPEECH_SCRIPT.sentences.length);
    turns.forEach((turn, i) => {
      // A turn may reach at most one window outside its sentence on either side. Inside it the
      // bounds are looser, as covering more than 0.7 of the sentence is enough.
      expect(turn.start).toBeGreaterThanOrEqual(source.spans[i].start - WINDOW_SAMPLES);
      expect(turn.end).toBeLessThanOrEqual(source.spans[i].end + WINDOW_SAMPLES);
      expect(turn.end - turn.start).toBeGreaterThan(0.7 * (source.spans[i].end - source.spans[i].start));
    });
  });
});
