// Node stand-ins for what the engine page uses of the browser: WebSocket, a clockable audio
// context and the page bridge, so the engine's flows run under fake timers.
import { vi } from 'vitest';

export class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static all: FakeWebSocket[] = [];
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readyState = 0;
  binaryType = 'blob';
  sent: string[] = [];
  closeCalls: Array<{ code?: number; reason?: string }> = [];
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;

  /** The next construction fails as a browser's does for a malformed address, quoting it. */
  static refuseNext = false;
  /** A peer that sees every construction, frame and close the page makes (none by default). */
  static peer: { created?(ws: FakeWebSocket): void; sent?(ws: FakeWebSocket, data: string): void; closing?(ws: FakeWebSocket, code?: number, reason?: string): void } | null = null;

  constructor(readonly url: string) {
    if (FakeWebSocket.refuseNext) {
      FakeWebSocket.refuseNext = false;
      throw new SyntaxError(`Failed to construct 'WebSocket': The URL '${url}' is invalid.`);
    }
    FakeWebSocket.all.push(this);
    FakeWebSocket.peer?.created?.(this);
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
    FakeWebSocket.peer?.sent?.(this, data);
  }

  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason });
    const wasOpen = this.readyState < 2;
    if (this.readyState < 2) this.readyState = 2;
    if (wasOpen) FakeWebSocket.peer?.closing?.(this, code, reason);
  }

  /** The peer's side. */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  closed(code: number, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  frames(): any[] {
    return this.sent.map((s) => JSON.parse(s));
  }
}

/** The live-model sockets the page opened, in order. */
export const modelSockets = () => FakeWebSocket.all.filter((ws) => ws.url.includes('/ws/google.'));
/** The metering control sockets the page opened, in order. */
export const controlSockets = () => FakeWebSocket.all.filter((ws) => ws.url.includes('/ws/control'));

class FakeParam {
  value = 1;
  events: Array<[string, number, number]> = [];
  setValueAtTime(v: number, t: number) {
    this.events.push(['set', v, t]);
    this.value = v;
  }
  linearRampToValueAtTime(v: number, t: number) {
    this.events.push(['ramp', v, t]);
    this.value = v;
  }
  /** As the audio graph does: every event at or after `t` is gone. */
  cancelScheduledValues(t: number) {
    this.events = this.events.filter(([, , at]) => at < t);
  }
}

class FakeNode {
  connect() {}
  disconnect() {}
}

export class FakeAudioContext {
  static last: FakeAudioContext | null = null;
  currentTime = 0;
  sampleRate = 48000;
  state = 'running';
  destination = new FakeNode();
  sources: any[] = [];
  constructor() {
    FakeAudioContext.last = this;
  }
  createGain() {
    return Object.assign(new FakeNode(), { gain: new FakeParam() });
  }
  createBuffer(_channels: number, length: number, rate: number) {
    const buffer = {
      duration: length / rate,
      /** The samples the page copied in. */
      data: new Float32Array(length),
      copyToChannel(source: Float32Array) {
        buffer.data.set(source.subarray(0, length));
      },
    };
    return buffer;
  }
  createBufferSource() {
    const source = Object.assign(new FakeNode(), {
      buffer: null as any,
      playbackRate: { value: 1 },
      onended: null as null | (() => void),
      startedAt: -1,
      start(when: number) {
        source.startedAt = when;
      },
      stop() {},
    });
    this.sources.push(source);
    return source;
  }
  close() {
    this.state = 'closed';
    return Promise.resolve();
  }
}

export interface FakeBridge {
  sent: any[];
  tokenReply: any;
  actions(name: string): any[];
}

export function installEngineFakes(): FakeBridge {
  FakeWebSocket.all = [];
  FakeWebSocket.refuseNext = false;
  FakeWebSocket.peer = null;
  const bridge: FakeBridge = {
    sent: [],
    tokenReply: { ok: true, token: 'auth_tokens/fresh-token', plan: 'credits', connectBefore: Date.now() + 600000 },
    actions: (name) => bridge.sent.filter((m) => m.action === name),
  };
  vi.stubGlobal('__ORVESSA_MODEL_BASE__', 'ws://127.0.0.1:3001');
  vi.stubGlobal('__ORVESSA_API_BASE__', 'http://127.0.0.1:3000');
  vi.stubGlobal('WebSocket', FakeWebSocket);
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('orveChrome', {
    runtime: {
      sendMessage(message: any) {
        bridge.sent.push(message);
        if (message.action === 'GET_EPHEMERAL_TOKEN') return Promise.resolve(bridge.tokenReply);
        if (message.action === 'GET_ID_TOKEN') return Promise.resolve({ ok: true, idToken: 'fresh-id-token' });
        return Promise.resolve({ ok: true });
      },
      onMessage: { addListener() {}, removeListener() {} },
    },
  });
  vi.stubGlobal('orve', { platform: 'linux', appVersion: '0.1.0', resumeMsOverride: 0, noResumeOverride: false, workletSource: () => Promise.resolve('') });
  return bridge;
}

export function pcmBase64(seconds: number, level = 4000, rate = 24000): string {
  return Buffer.from(new Int16Array(Math.round(seconds * rate)).fill(level).buffer).toString('base64');
}

/** The service's message carrying translated audio: 16-bit samples at 24 kHz. */
export function modelAudio(samples: Int16Array): unknown {
  return { serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: Buffer.from(samples.buffer).toString('base64') } }] } } };
}

/** Latencies of a simulated service (ms): socket open, setup confirmation, answer to a frame. */
export interface ServiceLatencies {
  openMs: number;
  setupMs: number;
  answerMs: number;
}

/**
 * A simulated live service behind every socket the page opens: a socket opens `openMs` after it is
 * made, a setup is confirmed `setupMs` after it is sent, and each audio frame's samples go to
 * `answer` as they arrive, whose messages the socket receives `answerMs` later if it is still
 * open; a close is confirmed 2 ms after the page asks. The metering socket's frames go to `control`.
 */
export function simulateService(
  latencies: ServiceLatencies,
  handlers: { answer(ws: FakeWebSocket, pcm: Int16Array): unknown[]; control?(ws: FakeWebSocket, frame: any): void },
): void {
  FakeWebSocket.peer = {
    created(ws) {
      setTimeout(() => ws.readyState === 0 && ws.open(), latencies.openMs);
    },
    sent(ws, data) {
      const frame = JSON.parse(data);
      if (ws.url.includes('/ws/control')) {
        handlers.control?.(ws, frame);
        return;
      }
      if (frame.setup) {
        setTimeout(() => ws.readyState === 1 && ws.receive({ setupComplete: {} }), latencies.setupMs);
        return;
      }
      const audio = frame.realtimeInput?.audio?.data;
      if (typeof audio !== 'string') return;
      const messages = handlers.answer(ws, new Int16Array(Buffer.from(audio, 'base64').buffer.slice(0)));
      setTimeout(() => {
        if (ws.readyState !== 1) return;
        for (const message of messages) ws.receive(message);
      }, latencies.answerMs);
    },
    closing(ws, code, reason) {
      setTimeout(() => ws.readyState !== 3 && ws.closed(code ?? 1005, reason ?? ''), 2);
    },
  };
}
