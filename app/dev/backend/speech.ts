// Speech made from the sentence script in the repository: each sentence spoken by espeak-ng and
// resampled by sox, cached as 16-bit mono WAV files under app/dist/speech, and the source speech
// (every source sentence with pauses between) with the capture helper's scenario that plays it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import scriptJson from './speech-script.json';

export interface ScriptLine {
  /** What the subtitles show. */
  text: string;
  /** What espeak-ng reads, where its reading of `text` would be wrong (kana for Japanese). */
  speak?: string;
}

export interface SpeechScript {
  source: string;
  /** espeak-ng voice per language code. */
  voices: Record<string, string>;
  sentences: Array<Record<string, string | ScriptLine>>;
}

export const SOURCE_RATE = 16000;
export const MODEL_RATE = 24000;
/** Silence before the first sentence and after each one, in the source speech. */
export const LEAD_SECONDS = 0.6;
export const GAP_SECONDS = 1.6;
const CACHE_VERSION = 1;
const TOOL_TIMEOUT_MS = 20000;
const MAX_WAV_BYTES = 64 * 1024 * 1024;
const MAX_TEXT_CHARS = 400;

export const SPEECH_SCRIPT: SpeechScript = checkScript(scriptJson as unknown);

function checkScript(value: any): SpeechScript {
  if (!value || typeof value.source !== 'string' || !value.voices?.[value.source] || !Array.isArray(value.sentences) || value.sentences.length === 0) {
    throw new Error('speech script: needs a source language with a voice and at least one sentence');
  }
  for (const [i, sentence] of value.sentences.entries()) {
    if (typeof sentence?.[value.source] !== 'string') throw new Error(`speech script: sentence ${i + 1} lacks its source text`);
    for (const lang of Object.keys(sentence)) {
      if (!value.voices[lang]) throw new Error(`speech script: no voice for ${lang}`);
      const line = lineOf(sentence[lang]);
      if (!line.text || line.text.length > MAX_TEXT_CHARS) throw new Error(`speech script: sentence ${i + 1} in ${lang} is empty or too long`);
    }
  }
  return value as SpeechScript;
}

function lineOf(entry: string | ScriptLine | undefined): ScriptLine {
  if (entry === undefined) return { text: '' };
  return typeof entry === 'string' ? { text: entry } : entry;
}

/** The script's line for a sentence in a language, or null when the script lacks that language. */
export function scriptLine(script: SpeechScript, index: number, lang: string): ScriptLine | null {
  const sentence = script.sentences[index % script.sentences.length];
  return sentence[lang] === undefined ? null : lineOf(sentence[lang]);
}

/** app/dist/speech of the checkout this module runs from (as source or bundled into app/dist). */
export function defaultSpeechDir(): string {
  let dir = resolve(__dirname);
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'app'))) return join(dir, 'app', 'dist', 'speech');
    const up = dirname(dir);
    if (up === dir) throw new Error(`speech: no checkout above ${__dirname}`);
    dir = up;
  }
}

function run(command: string, args: string[], input?: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT_MS);
    child.stderr.on('data', (chunk) => {
      if (errors.length < 2000) errors += chunk;
    });
    child.on('error', (err) => {
      clearTimeout(timer);
      fail(new Error(`${command}: ${err.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) done();
      else fail(new Error(`${command} ended with ${code ?? signal}: ${errors.trim()}`));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

export function wavBytes(samples: Int16Array, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.byteLength, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.byteLength, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]);
}

/** The samples of a 16-bit mono PCM WAV at `rate`; anything else is refused. */
export function readMonoWav(bytes: Buffer, rate: number): Int16Array {
  if (bytes.length > MAX_WAV_BYTES) throw new Error('speech: WAV file too large');
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') throw new Error('speech: not a WAV file');
  let format: { tag: number; channels: number; rate: number; bits: number } | null = null;
  for (let pos = 12; pos + 8 <= bytes.length; ) {
    const id = bytes.toString('ascii', pos, pos + 4);
    const size = Math.min(bytes.readUInt32LE(pos + 4), bytes.length - pos - 8);
    const body = pos + 8;
    if (id === 'fmt ' && size >= 16) {
      format = { tag: bytes.readUInt16LE(body), channels: bytes.readUInt16LE(body + 2), rate: bytes.readUInt32LE(body + 4), bits: bytes.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      if (!format || format.tag !== 1 || format.channels !== 1 || format.bits !== 16 || format.rate !== rate) {
        throw new Error(`speech: expected 16-bit mono PCM at ${rate} Hz`);
      }
      const data = bytes.subarray(body, body + size - (size % 2));
      return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    }
    pos = body + size + (size & 1);
  }
  throw new Error('speech: WAV file without data');
}

/** Speaks text with an espeak-ng voice, at `rate`, normalised to -3 dBFS; cached on disk. */
export async function synthesize(dir: string, voice: string, text: string, rate: number): Promise<Int16Array> {
  if (!text || text.length > MAX_TEXT_CHARS) throw new Error('speech: text empty or too long');
  const key = createHash('sha256').update(JSON.stringify([CACHE_VERSION, voice, rate, text])).digest('hex').slice(0, 24);
  const path = join(dir, `${key}.wav`);
  if (!existsSync(path)) {
    mkdirSync(dir, { recursive: true });
    // Names of this process's own, so that runs sharing the cache never see a half-written file.
    const stem = join(dir, `${key}.${process.pid}.${Math.random().toString(36).slice(2)}`);
    try {
      await run('espeak-ng', ['-v', voice, '-w', `${stem}.raw.wav`, '--stdin'], text);
      await run('sox', [`${stem}.raw.wav`, '-b', '16', '-e', 'signed-integer', '-c', '1', `${stem}.wav`, 'gain', '-n', '-3', 'rate', '-h', String(rate)]);
      renameSync(`${stem}.wav`, path);
    } finally {
      rmSync(`${stem}.raw.wav`, { force: true });
      rmSync(`${stem}.wav`, { force: true });
    }
  }
  return readMonoWav(readFileSync(path), rate);
}

/** The spoken sentences of one language, each made once per process. */
export class SpeechBank {
  private readonly made = new Map<string, Promise<Int16Array>>();
  private folder: string | undefined;

  constructor(
    readonly script: SpeechScript = SPEECH_SCRIPT,
    dir?: string,
  ) {
    this.folder = dir;
  }

  /** The cache folder, found on first use (a bundled backend outside a checkout never needs it unless it speaks). */
  get dir(): string {
    this.folder ??= defaultSpeechDir();
    return this.folder;
  }

  spoken(lang: string, line: ScriptLine, rate: number): Promise<Int16Array> {
    const voice = this.script.voices[lang];
    if (!voice) return Promise.reject(new Error(`speech: no voice for ${lang}`));
    const key = `${voice}|${rate}|${line.speak ?? line.text}`;
    let made = this.made.get(key);
    if (!made) {
      made = synthesize(this.dir, voice, line.speak ?? line.text, rate);
      made.catch(() => this.made.delete(key));
      this.made.set(key, made);
    }
    return made;
  }

  /** Makes every line of the script that the translator may speak (warms the disk cache). */
  async prepareAll(): Promise<void> {
    const jobs: Array<() => Promise<unknown>> = [];
    for (const sentence of this.script.sentences) {
      for (const lang of Object.keys(sentence)) jobs.push(() => this.spoken(lang, lineOf(sentence[lang]), MODEL_RATE));
    }
    const workers = Array.from({ length: 4 }, async () => {
      for (let job = jobs.shift(); job; job = jobs.shift()) await job();
    });
    await Promise.all(workers);
  }
}

export interface SourceSpeech {
  path: string;
  rate: number;
  /** Where each source sentence lies, in samples. */
  spans: Array<{ start: number; end: number }>;
  samples: number;
}

/** Every source sentence in order at 16 kHz, with pauses between, written once as a WAV. */
export async function makeSourceSpeech(bank: SpeechBank): Promise<SourceSpeech> {
  const { script } = bank;
  const parts: Int16Array[] = [];
  for (let i = 0; i < script.sentences.length; i += 1) parts.push(await bank.spoken(script.source, scriptLine(script, i, script.source)!, SOURCE_RATE));
  const lead = Math.round(LEAD_SECONDS * SOURCE_RATE);
  const gap = Math.round(GAP_SECONDS * SOURCE_RATE);
  const total = lead + parts.reduce((sum, p) => sum + p.length + gap, 0);
  const all = new Int16Array(total);
  const spans: SourceSpeech['spans'] = [];
  let at = lead;
  for (const part of parts) {
    all.set(part, at);
    spans.push({ start: at, end: at + part.length });
    at += part.length + gap;
  }
  const bytes = wavBytes(all, SOURCE_RATE);
  const path = join(bank.dir, `source-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.wav`);
  if (!existsSync(path)) {
    const temp = `${path}.${process.pid}.tmp`;
    writeFileSync(temp, bytes);
    renameSync(temp, path);
  }
  return { path, rate: SOURCE_RATE, spans, samples: total };
}

/** The capture helper's stand-in scenario that plays the source speech, looping in real time. */
export async function writeSpeechScenario(bank: SpeechBank, scenarioPath = join(bank.dir, 'speech-scenario.json')): Promise<{ scenarioPath: string; speech: SourceSpeech }> {
  const speech = await makeSourceSpeech(bank);
  mkdirSync(dirname(scenarioPath), { recursive: true });
  const temp = `${scenarioPath}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify({ source: { wav: speech.path, loop: true }, realtime: true }, null, 2)}\n`);
  renameSync(temp, scenarioPath);
  return { scenarioPath, speech };
}
