// Stand-in for the live translation model's WebSocket service: checks the address (version,
// method, one token parameter) and the setup, confirms it, and answers input audio with
// "translated" 24 kHz PCM derived from it, transcriptions, turn ends, usage and resumption
// handles; like the service it announces the end of a connection with a GoAway and closes it at its
// time limit, and serves any number of sessions at once. Tests steer it through the knobs in
// `app.areas['live-model']`.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { BackendApp, BackendArea } from './server';
import { speakingTranslatorFor } from './translator';

export const LIVE_MODEL_PATH_PREFIX = '/ws/google.ai.generativelanguage.';
const PATH = /^\/ws\/google\.ai\.generativelanguage\.(v1beta|v1alpha)\.GenerativeService\.(BidiGenerateContent|BidiGenerateContentConstrained)$/;
/** Which model each API version serves. */
export const MODELS_BY_VERSION: Record<string, string> = {
  v1beta: 'models/gemini-4-live-translate',
  v1alpha: 'models/gemini-3.5-live-translate-preview',
};
export const OUTPUT_SAMPLE_RATE = 24000;
export const INPUT_SAMPLE_RATE = 16000;
/** The service ends a connection after about ten minutes. */
export const DEFAULT_CONNECTION_LIMIT_MS = 600000;
/** Below this peak a frame is silence. */
const SILENT_PEAK = 32;
/** A client message longer than this closes the socket before it is read whole. */
export const MAX_MODEL_MESSAGE_BYTES = 4 * 1024 * 1024;
/** Frame text a session keeps for tests; past it frames are counted, not kept. */
export const MAX_KEPT_FRAME_BYTES = 8 * 1024 * 1024;
/** Closed sessions that keep their frames; older ones keep their record only. */
const CLOSED_SESSIONS_WITH_FRAMES = 20;
/** Sessions listed at all; the oldest closed ones go first. */
const MAX_LISTED_SESSIONS = 200;
/** A socket that has not sent its setup by then is closed, as the service does. */
export const SETUP_DEADLINE_MS = 10_000;

export interface CloseChoice {
  code: number;
  reason: string;
}

export interface LiveModelSession {
  id: number;
  version: string;
  method: string;
  tokenParam: string;
  token: string;
  /** Every parsed client frame, in order (while `keepFrames` and up to `MAX_KEPT_FRAME_BYTES`). */
  frames: any[];
  /** Frames received but not kept. */
  framesNotKept: number;
  setup: any | null;
  setupConfirmed: boolean;
  audioFrames: number;
  audioBytes: number;
  audioStreamEnds: number;
  outputChunks: number;
  turnsCompleted: number;
  /** The resumption handle its setup presented, if any. */
  resumedFrom: string | null;
  goAwaysSent: number;
  closed: CloseChoice | null;
  ws: WebSocket;
  send(message: unknown): void;
  /** Sends 24 kHz PCM as one model audio part. */
  sendAudio(samples: Int16Array): void;
  /** Sends `seconds` of a constant 24 kHz tone level as one model audio part. */
  sendAudioSeconds(seconds: number, level?: number): void;
  goAway(timeLeft?: string): void;
  resumption(handle: string, resumable?: boolean): void;
  close(code: number, reason: string): void;
  drop(): void;
}

export interface LiveModelKnobs {
  sessions: LiveModelSession[];
  /** Confirm the setup at all (false: the client's watchdog must act). */
  confirmSetup: boolean;
  setupDelayMs: number;
  /** How long after an input frame its echoed answer leaves, as a model's translation lags its input. */
  replyDelayMs: number;
  /** Send every server message as a binary frame. */
  binaryFrames: boolean;
  /** Close instead of confirming the setup. */
  closeOnSetup: CloseChoice | null;
  /** Setup fields (by name, e.g. "speech_config") refused with a 1007 close. */
  rejectSetupFields: string[];
  /** Model ids refused with a 1008 "not supported" close. */
  refuseModels: string[];
  acceptToken(token: string, param: string): boolean;
  /** Answer input audio with translated audio. */
  translate: boolean;
  /** Answer silent input with silent audio too (a real model says nothing to silence). */
  answerSilence: boolean;
  /** How input becomes 24 kHz output: each sample held, or interpolated (a smooth voice for measurements). */
  resample: 'hold' | 'linear';
  /** Audio frames of input per turn (transcriptions, turn end and usage follow each turn). */
  framesPerTurn: number;
  /** Send a resumption handle after the confirmation and after every turn. */
  resumable: boolean;
  /** End each turn with `turnComplete`. */
  turnCompletes: boolean;
  /** Also end a turn at the first silent frame after sound, as voice-activity detection does. */
  turnOnSilence: boolean;
  /** The output transcription of turn n (1-based). */
  outputText(turn: number): string;
  /** Life of a connection from its confirmation; 0: unlimited. */
  connectionLimitMs: number;
  /** How long before the limit the GoAway comes (its `timeLeft`). */
  goAwayLeadMs: number;
  /** Keep each session's client frames for tests (the local run keeps none). */
  keepFrames: boolean;
  /** A socket that has sent no setup by then is closed. */
  setupDeadlineMs: number;
  /** Sessions whose socket is open, oldest first. */
  openSessions(): LiveModelSession[];
  onSession: ((session: LiveModelSession) => void) | null;
  reset(): void;
  /** Resolves with the nth session (1-based) once it has sent its setup. */
  waitForSession(n?: number): Promise<LiveModelSession>;
}

/** The stand-in's translation: the 16 kHz input held to 24 kHz (each output sample is an input sample). */
export function translatePcm(input: Int16Array): Int16Array {
  const out = new Int16Array(Math.floor((input.length * OUTPUT_SAMPLE_RATE) / INPUT_SAMPLE_RATE));
  for (let j = 0; j < out.length; j += 1) out[j] = input[Math.floor((j * INPUT_SAMPLE_RATE) / OUTPUT_SAMPLE_RATE)];
  return out;
}

/**
 * The 16 kHz input interpolated to 24 kHz; `previous` is the last input sample before this chunk,
 * so that consecutive chunks join as one signal.
 */
export function translatePcmLinear(input: Int16Array, previous: number): Int16Array {
  const out = new Int16Array(Math.floor((input.length * OUTPUT_SAMPLE_RATE) / INPUT_SAMPLE_RATE));
  const step = INPUT_SAMPLE_RATE / OUTPUT_SAMPLE_RATE;
  for (let j = 0; j < out.length; j += 1) {
    // Output sample j lies at input position j·step − (1 − step): one output step after `previous`.
    const pos = j * step - (1 - step);
    const i = Math.floor(pos);
    const frac = pos - i;
    const a = i < 0 ? previous : input[i];
    const b = input[Math.min(input.length - 1, i + 1)];
    out[j] = Math.round(a + (b - a) * frac);
  }
  return out;
}

export function pcmToBase64(samples: Int16Array): string {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64');
}

export function base64ToPcm(data: string): Int16Array {
  const bytes = Buffer.from(data, 'base64');
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength - (bytes.byteLength % 2)));
}

/** Standard base64 with its padding, as the service decodes it: no blanks, no URL alphabet, no loose bits. */
export function isCanonicalBase64(text: string): boolean {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return false;
  return Buffer.from(text, 'base64').toString('base64') === text;
}

function defaults() {
  return {
    confirmSetup: true,
    setupDelayMs: 0,
    replyDelayMs: 0,
    binaryFrames: false,
    closeOnSetup: null as CloseChoice | null,
    rejectSetupFields: [] as string[],
    refuseModels: [] as string[],
    acceptToken: (token: string) => token.length > 0,
    translate: true,
    answerSilence: true,
    resample: 'hold' as 'hold' | 'linear',
    framesPerTurn: 8,
    resumable: true,
    turnCompletes: true,
    turnOnSilence: false,
    outputText: (turn: number) => `said ${turn}`,
    connectionLimitMs: DEFAULT_CONNECTION_LIMIT_MS,
    goAwayLeadMs: 10000,
    onSession: null as ((session: LiveModelSession) => void) | null,
    keepFrames: true,
    setupDeadlineMs: SETUP_DEADLINE_MS,
  };
}

function hasField(value: unknown, name: string): boolean {
  if (!value || typeof value !== 'object') return false;
  return Object.entries(value).some(([key, inner]) => key === name || hasField(inner, name));
}

export const liveModelArea: BackendArea = {
  name: 'live-model',
  register(app: BackendApp): LiveModelKnobs {
    let sequence = 0;
    const waiters: Array<{ n: number; resolve: (s: LiveModelSession) => void }> = [];
    const knobs: LiveModelKnobs = {
      sessions: [],
      ...defaults(),
      reset() {
        Object.assign(knobs, defaults());
        knobs.sessions = [];
        sequence = 0;
      },
      openSessions() {
        return knobs.sessions.filter((s) => s.ws.readyState === s.ws.OPEN);
      },
      waitForSession(n = 1) {
        const ready = knobs.sessions.filter((s) => s.setup);
        if (ready.length >= n) return Promise.resolve(ready[n - 1]);
        return new Promise((resolve) => waiters.push({ n, resolve }));
      },
    };

    const settleWaiters = () => {
      const ready = knobs.sessions.filter((s) => s.setup);
      for (const waiter of [...waiters]) {
        if (ready.length >= waiter.n) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(ready[waiter.n - 1]);
        }
      }
    };

    app.model.socket(LIVE_MODEL_PATH_PREFIX, (ws: WebSocket, _req: IncomingMessage, url: URL) => {
      const match = PATH.exec(url.pathname);
      const params = [...url.searchParams.keys()];
      sequence += 1;
      const session: LiveModelSession = {
        id: sequence,
        version: match?.[1] ?? '',
        method: match?.[2] ?? '',
        tokenParam: params[0] ?? '',
        token: params.length ? (url.searchParams.get(params[0]) ?? '') : '',
        frames: [],
        framesNotKept: 0,
        setup: null,
        setupConfirmed: false,
        audioFrames: 0,
        audioBytes: 0,
        audioStreamEnds: 0,
        outputChunks: 0,
        turnsCompleted: 0,
        resumedFrom: null,
        goAwaysSent: 0,
        closed: null,
        ws,
        send(message) {
          if (ws.readyState !== ws.OPEN) return;
          const text = JSON.stringify(message);
          ws.send(knobs.binaryFrames ? Buffer.from(text, 'utf8') : text, { binary: knobs.binaryFrames });
        },
        sendAudio(samples) {
          session.outputChunks += 1;
          session.send({
            serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: `audio/pcm;rate=${OUTPUT_SAMPLE_RATE}`, data: pcmToBase64(samples) } }] } },
          });
        },
        sendAudioSeconds(seconds, level = 8000) {
          session.sendAudio(new Int16Array(Math.round(seconds * OUTPUT_SAMPLE_RATE)).fill(level));
        },
        goAway(timeLeft = '10s') {
          session.goAwaysSent += 1;
          session.send({ goAway: { timeLeft } });
        },
        resumption(handle, resumable = true) {
          session.send({ sessionResumptionUpdate: resumable ? { newHandle: handle, resumable: true } : { resumable: false } });
        },
        close(code, reason) {
          if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code, reason);
        },
        drop() {
          ws.terminate();
        },
      };
      knobs.sessions.push(session);
      if (knobs.sessions.length > MAX_LISTED_SESSIONS) {
        const oldest = knobs.sessions.findIndex((s) => s.closed !== null);
        if (oldest >= 0) knobs.sessions.splice(oldest, 1);
      }
      const limitTimers: NodeJS.Timeout[] = [];
      let keptFrameBytes = 0;
      const setupDeadline = setTimeout(() => {
        if (!session.setup) refuse(1008, 'No setup received.');
      }, knobs.setupDeadlineMs);
      ws.on('close', (code: number, reason: Buffer) => {
        session.closed = session.closed ?? { code, reason: reason.toString('utf8') };
        limitTimers.forEach(clearTimeout);
        clearTimeout(setupDeadline);
        const closedWithFrames = knobs.sessions.filter((s) => s.closed !== null && s.frames.length > 0);
        for (const old of closedWithFrames.slice(0, Math.max(0, closedWithFrames.length - CLOSED_SESSIONS_WITH_FRAMES))) {
          old.framesNotKept += old.frames.length;
          old.frames = [];
        }
      });
      const armConnectionLimit = () => {
        const limit = knobs.connectionLimitMs;
        if (!(limit > 0)) return;
        const lead = Math.max(0, Math.min(limit, knobs.goAwayLeadMs));
        const at = (ms: number, fn: () => void) => {
          const timer = setTimeout(fn, ms);
          timer.unref?.();
          limitTimers.push(timer);
        };
        at(limit - lead, () => session.goAway(`${(lead / 1000).toFixed(3).replace(/\.?0+$/, '')}s`));
        at(limit, () => {
          session.closed = session.closed ?? { code: 1011, reason: 'Connection time limit reached.' };
          session.close(1011, 'Connection time limit reached.');
        });
      };

      const refuse = (code: number, reason: string) => {
        session.closed = { code, reason };
        app.log(`live-model: session ${session.id} closed ${code} ${reason}`);
        ws.close(code, reason);
      };
      if (!match) return refuse(1008, 'Method not found.');
      const expectedParam = session.method === 'BidiGenerateContent' ? 'key' : 'access_token';
      if (params.length !== 1 || session.tokenParam !== expectedParam || !knobs.acceptToken(session.token, session.tokenParam)) {
        return refuse(1008, 'Request had invalid authentication credentials.');
      }
      knobs.onSession?.(session);

      let turnFrames = 0;
      let turn = 0;
      let heardSound = false;
      let lastInput = 0;
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        if (isBinary) return refuse(1007, 'Invalid JSON payload received. Binary frames are not accepted.');
        let frame: any;
        try {
          frame = JSON.parse(data.toString('utf8'));
        } catch {
          return refuse(1007, 'Invalid JSON payload received.');
        }
        if (knobs.keepFrames && keptFrameBytes + data.length <= MAX_KEPT_FRAME_BYTES) {
          keptFrameBytes += data.length;
          session.frames.push(frame);
        } else session.framesNotKept += 1;
        if (!session.setup) {
          if (!frame || typeof frame.setup !== 'object' || frame.setup === null) {
            return refuse(1007, 'Invalid JSON payload received. The first message must be a setup.');
          }
          session.setup = frame.setup;
          const handle = frame.setup.session_resumption?.handle;
          session.resumedFrom = typeof handle === 'string' ? handle : null;
          settleWaiters();
          const model = frame.setup.model;
          const field = knobs.rejectSetupFields.find((name) => hasField(frame.setup, name));
          if (field) return refuse(1007, `Invalid JSON payload received. Unknown name "${field}" at 'setup': Cannot find field.`);
          if (knobs.refuseModels.includes(model) || MODELS_BY_VERSION[session.version] !== model) {
            return refuse(1008, `${model} is not found for API version ${session.version}, or is not supported for bidiGenerateContent.`);
          }
          if (knobs.closeOnSetup) return refuse(knobs.closeOnSetup.code, knobs.closeOnSetup.reason);
          if (!knobs.confirmSetup) return;
          setTimeout(() => {
            if (ws.readyState !== ws.OPEN) return;
            session.setupConfirmed = true;
            session.send({ setupComplete: {} });
            if (knobs.resumable) session.resumption(`handle-${session.id}-1`);
            armConnectionLimit();
          }, knobs.setupDelayMs);
          return;
        }
        const input = frame.realtimeInput;
        if (!input) return;
        if (input.audioStreamEnd) session.audioStreamEnds += 1;
        const audio = input.audio;
        if (!audio || typeof audio.data !== 'string') return;
        if (audio.mimeType !== `audio/pcm;rate=${INPUT_SAMPLE_RATE}`) return refuse(1007, `Unsupported audio mime type ${audio.mimeType}.`);
        if (!isCanonicalBase64(audio.data)) return refuse(1007, 'Invalid value at \'realtime_input.audio.data\' (TYPE_BYTES), Base64 decoding failed.');
        const bytes = Buffer.from(audio.data, 'base64');
        if (bytes.length % 2 !== 0) return refuse(1007, 'Audio data must hold whole 16-bit samples.');
        const pcm = base64ToPcm(audio.data);
        session.audioFrames += 1;
        session.audioBytes += pcm.byteLength;
        if (!session.setupConfirmed || !knobs.translate) return;
        // Switched on, the speaking translator answers whole turns instead of echoing each frame.
        const translator = speakingTranslatorFor(app, session);
        if (translator) return translator.hear(pcm);
        let peak = 0;
        for (const v of pcm) peak = Math.max(peak, Math.abs(v));
        const silent = peak < SILENT_PEAK;
        if (!silent || knobs.answerSilence) {
          const answer = knobs.resample === 'linear' ? translatePcmLinear(pcm, lastInput) : translatePcm(pcm);
          // Equal delays keep the answers in order; a socket closed meanwhile drops them, as a model's does.
          if (knobs.replyDelayMs > 0) setTimeout(() => session.sendAudio(answer), knobs.replyDelayMs);
          else session.sendAudio(answer);
        }
        lastInput = pcm.length ? pcm[pcm.length - 1] : lastInput;
        turnFrames += 1;
        const endsAtSilence = knobs.turnOnSilence && silent && heardSound;
        if (!silent) heardSound = true;
        if (turnFrames >= knobs.framesPerTurn || endsAtSilence) {
          const frames = turnFrames;
          turnFrames = 0;
          heardSound = false;
          turn += 1;
          session.send({ serverContent: { inputTranscription: { text: `heard ${turn}` } } });
          session.send({ serverContent: { outputTranscription: { text: knobs.outputText(turn) } } });
          if (knobs.turnCompletes) {
            session.turnsCompleted += 1;
            session.send({ serverContent: { turnComplete: true } });
          }
          if (knobs.resumable) session.resumption(`handle-${session.id}-${turn + 1}`);
          session.send({ usageMetadata: { promptTokenCount: 25 * frames, responseTokenCount: 30, totalTokenCount: 25 * frames + 30 } });
        }
      });
    }, { maxMessageBytes: MAX_MODEL_MESSAGE_BYTES });
    return knobs;
  },
};
