// The live-model stand-in speaking like a translator: it finds the turns in a session's 16 kHz
// input by energy, as a voice-activity detector would, and answers each with the script's next
// sentence in the session's target language, spoken at 24 kHz, with both transcriptions (the
// translation's text streamed in parts ahead of its speech, the audio at the service's pace), the
// turn's end and usage. Switched on through `app.areas.translator.enabled`; off, the live-model
// stand-in echoes its input as before.
import type { BackendApp, BackendArea } from './server';
import { MODEL_RATE, scriptLine, SOURCE_RATE, SpeechBank, SPEECH_SCRIPT, type SpeechScript } from './speech';

/** 20 ms energy windows at 16 kHz. */
export const WINDOW_SAMPLES = 320;
/** RMS above which a window counts as voiced; the turn starts after enough voiced windows. */
export const VOICED_RMS = 400;
export const START_WINDOWS = 4;
/** A turn ends after this much quiet (longer than the pauses between words). */
export const END_QUIET_WINDOWS = 35;
/** A turn that goes on this long is cut, as a detector's maximum turn would. */
export const MAX_TURN_WINDOWS = 1500;
const AUDIO_TOKENS_PER_SECOND = 32;
/** Model audio parts of 100 ms. */
export const PART_SAMPLES = MODEL_RATE / 10;
export const PART_MS = (PART_SAMPLES / MODEL_RATE) * 1000;
/** The service sends the start of an answer at once, then the rest as fast as it is spoken. */
export const LEAD_PARTS = 5;
/** Words per output-transcription part; text without spaces goes in parts of this many characters. */
export const WORDS_PER_TEXT_PART = 2;
export const CHARS_PER_TEXT_PART = 4;

export type AnswerPace = 'service' | 'burst';

/**
 * A translation's text in the parts the service streams it in: a few words each (characters for
 * text without spaces), joined back they give the text.
 */
export function textParts(text: string): string[] {
  const words = text.match(/\s*\S+/g);
  if (!words) return text ? [text] : [];
  if (words.length === 1) {
    const chars = Array.from(words[0]);
    const parts: string[] = [];
    for (let i = 0; i < chars.length; i += CHARS_PER_TEXT_PART) parts.push(chars.slice(i, i + CHARS_PER_TEXT_PART).join(''));
    return parts;
  }
  const parts: string[] = [];
  for (let i = 0; i < words.length; i += WORDS_PER_TEXT_PART) parts.push(words.slice(i, i + WORDS_PER_TEXT_PART).join(''));
  return parts;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface Turn {
  /** Sample offsets in the input stream. */
  start: number;
  end: number;
}

/** Finds turns in a stream of 16 kHz PCM fed in pieces of any size. */
export class EnergyTurnDetector {
  private window = new Int16Array(WINDOW_SAMPLES);
  private fill = 0;
  private position = 0;
  private voicedRun = 0;
  private quietRun = 0;
  private turnStart = -1;
  private lastVoicedEnd = 0;

  feed(pcm: Int16Array): Turn[] {
    const turns: Turn[] = [];
    for (let i = 0; i < pcm.length; ) {
      const take = Math.min(WINDOW_SAMPLES - this.fill, pcm.length - i);
      this.window.set(pcm.subarray(i, i + take), this.fill);
      this.fill += take;
      i += take;
      if (this.fill === WINDOW_SAMPLES) {
        const turn = this.closeWindow();
        if (turn) turns.push(turn);
        this.fill = 0;
      }
    }
    return turns;
  }

  private closeWindow(): Turn | null {
    let energy = 0;
    for (let i = 0; i < WINDOW_SAMPLES; i += 1) energy += this.window[i] * this.window[i];
    const voiced = Math.sqrt(energy / WINDOW_SAMPLES) >= VOICED_RMS;
    const windowStart = this.position;
    this.position += WINDOW_SAMPLES;
    if (this.turnStart < 0) {
      this.voicedRun = voiced ? this.voicedRun + 1 : 0;
      if (this.voicedRun >= START_WINDOWS) {
        this.turnStart = this.position - START_WINDOWS * WINDOW_SAMPLES;
        this.lastVoicedEnd = this.position;
        this.quietRun = 0;
      }
      return null;
    }
    if (voiced) {
      this.quietRun = 0;
      this.lastVoicedEnd = this.position;
    } else {
      this.quietRun += 1;
    }
    const long = this.position - this.turnStart >= MAX_TURN_WINDOWS * WINDOW_SAMPLES;
    if (this.quietRun < END_QUIET_WINDOWS && !long) return null;
    const turn = { start: this.turnStart, end: long && voiced ? windowStart + WINDOW_SAMPLES : this.lastVoicedEnd };
    this.turnStart = -1;
    this.voicedRun = 0;
    this.quietRun = 0;
    return turn;
  }
}

/** What the translator needs of a live-model session. */
export interface ModelPeer {
  id: number;
  setup: any;
  send(message: unknown): void;
  sendAudio(samples: Int16Array): void;
  close(code: number, reason: string): void;
}

/** The target language code a setup asks for (either JSON spelling), lower-case, or ''. */
export function targetLanguageOf(setup: any): string {
  const generation = setup?.generation_config ?? setup?.generationConfig;
  const translation = generation?.translation_config ?? generation?.translationConfig;
  const code = translation?.target_language_code ?? translation?.targetLanguageCode;
  return typeof code === 'string' ? code.trim().toLowerCase().slice(0, 35) : '';
}

export interface TurnAnswer {
  heard: string;
  said: string;
  /** The language whose voice speaks `said`. */
  voiceLang: string;
  line: { text: string; speak?: string };
}

/** The answer to the nth turn (0-based) for a target: the script's translation, else the source with a note. */
export function answerFor(script: SpeechScript, turn: number, target: string): TurnAnswer {
  const source = scriptLine(script, turn, script.source)!;
  const exact = scriptLine(script, turn, target);
  const primary = target.split(/[-_]/)[0];
  const line = exact ?? scriptLine(script, turn, primary);
  if (line) return { heard: source.text, said: line.text, voiceLang: exact ? target : primary, line };
  const note = `(no ${target || 'target language'} in the stand-in's script)`;
  return { heard: source.text, said: `${source.text} ${note}`, voiceLang: script.source, line: source };
}

export class SpeakingTranslator {
  readonly detector = new EnergyTurnDetector();
  readonly target: string;
  turns = 0;
  /** Answers go out one after another, in turn order. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly peer: ModelPeer,
    private readonly bank: SpeechBank,
    private readonly log: (line: string) => void,
    private readonly pace: () => AnswerPace = () => 'service',
  ) {
    this.target = targetLanguageOf(peer.setup);
  }

  hear(pcm: Int16Array): void {
    for (const turn of this.detector.feed(pcm)) {
      const index = this.turns;
      this.turns += 1;
      this.queue = this.queue.then(() => this.answer(index, turn));
    }
  }

  /** Resolves once every turn found so far has been answered. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async answer(index: number, turn: Turn): Promise<void> {
    const answer = answerFor(this.bank.script, index, this.target);
    let speech: Int16Array;
    try {
      speech = await this.bank.spoken(answer.voiceLang, answer.line, MODEL_RATE);
    } catch (err) {
      this.log(`translator: session ${this.peer.id} could not speak turn ${index + 1}: ${(err as Error).message}`);
      this.peer.close(1011, 'Internal error encountered.');
      return;
    }
    this.peer.send({ serverContent: { inputTranscription: { text: answer.heard } } });
    // The text streams ahead of its speech: each part goes just before an audio part, the first
    // before the turn's first audio.
    const text = textParts(answer.said);
    const audioParts = Math.max(1, Math.ceil(speech.length / PART_SAMPLES));
    const paced = this.pace() === 'service';
    const began = Date.now();
    for (let k = 0; k < audioParts; k += 1) {
      if (paced && k >= LEAD_PARTS) {
        const due = began + (k - LEAD_PARTS + 1) * PART_MS;
        if (due > Date.now()) await sleep(due - Date.now());
      }
      const words = k === audioParts - 1 ? text.slice(k) : text.slice(k, k + 1);
      if (words.length) this.peer.send({ serverContent: { outputTranscription: { text: words.join('') } } });
      this.peer.sendAudio(speech.subarray(k * PART_SAMPLES, (k + 1) * PART_SAMPLES));
    }
    this.peer.send({ serverContent: { turnComplete: true } });
    const prompt = Math.ceil(((turn.end - turn.start) / SOURCE_RATE) * AUDIO_TOKENS_PER_SECOND);
    const response = Math.ceil((speech.length / MODEL_RATE) * AUDIO_TOKENS_PER_SECOND);
    this.peer.send({ usageMetadata: { promptTokenCount: prompt, responseTokenCount: response, totalTokenCount: prompt + response } });
  }
}

export interface TranslatorKnobs {
  /** Answer turns with the script's speech instead of echoing each audio frame. */
  enabled: boolean;
  bank: SpeechBank;
  /** "service": audio at the service's pace (a lead, then as fast as it is spoken); "burst": all at once. */
  pace: AnswerPace;
  /** The translator of each live-model session that has heard audio while enabled. */
  translators: Map<number, SpeakingTranslator>;
  reset(): void;
}

const bySession = new WeakMap<object, SpeakingTranslator>();

const MAX_KEPT_TRANSLATORS = 20;

/** The session's translator when the translator is switched on, else null (the stand-in echoes). */
export function speakingTranslatorFor(app: BackendApp, session: ModelPeer): SpeakingTranslator | null {
  const knobs = app.areas.translator as TranslatorKnobs | undefined;
  if (!knobs?.enabled) return null;
  let translator = bySession.get(session);
  if (!translator) {
    translator = new SpeakingTranslator(session, knobs.bank, (line) => app.log(line), () => knobs.pace);
    bySession.set(session, translator);
    knobs.translators.set(session.id, translator);
    // Tests read the newest translators; older sessions' go.
    for (const id of knobs.translators.keys()) {
      if (knobs.translators.size <= MAX_KEPT_TRANSLATORS) break;
      knobs.translators.delete(id);
    }
    app.log(`translator: session ${session.id} translates into ${translator.target || '(no target)'}`);
  }
  return translator;
}

export function translatorArea(options: { enabled?: boolean; script?: SpeechScript; speechDir?: string } = {}): BackendArea {
  return {
    name: 'translator',
    register(): TranslatorKnobs {
      const knobs: TranslatorKnobs = {
        enabled: options.enabled ?? false,
        bank: new SpeechBank(options.script ?? SPEECH_SCRIPT, options.speechDir),
        pace: 'service',
        translators: new Map(),
        reset() {
          knobs.enabled = options.enabled ?? false;
          knobs.pace = 'service';
          knobs.translators.clear();
        },
      };
      return knobs;
    },
  };
}
