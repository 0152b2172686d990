/*
 * Drives the backend's live-model WebSocket the way a client would and checks what comes back.
 * Tests set knobs on the model object, which lives in the same process as the backend, then
 * connect, send a setup frame and mostly wait for its confirmation before sending audio. The
 * client helper records the parsed messages and lets a test wait for one by predicate, while the
 * model's session list shows what the server side took in. The knobs are shared by the whole file,
 * so they are reset before each test and must be set before the step they influence. The last
 * group calls the resampling function directly, without a socket.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, RunningBackend } from '../../../dev/backend';
import { base64ToPcm, LiveModelKnobs, pcmToBase64, translatePcm, translatePcmLinear } from '../../../dev/backend/live-model';

let backend: RunningBackend;
let model: LiveModelKnobs;

beforeAll(async () => {
  backend = await startBackend({ quiet: true });
  model = backend.app.areas['live-model'];
});
afterAll(() => backend.close());
// Also restarts the session list and its numbering, on which sessions[0] and handles such as
// handle-1-1 rely.
beforeEach(() => model.reset());

/**
 * Ends in a dot because the version is appended directly, giving for example a path that goes on
 * with v1beta.GenerativeService.
 */
const PATH = '/ws/google.ai.generativelanguage.';
/**
 * The two models go with different versions in these tests: this one is set up on v1beta, the
 * older one on v1alpha. Asking for the older one on v1beta is the refusal case in the setup table.
 */
const NEWER = 'models/gemini-4-live-translate';
const OLDER = 'models/gemini-3.5-live-translate-preview';

interface Client {
  ws: WebSocket;
  messages: any[];
  /**
   * Runs parallel to messages: entry i tells whether message i came as a binary frame.
   */
  binary: boolean[];
  closed: Promise<{ code: number; reason: string }>;
  next(predicate: (m: any) => boolean): Promise<any>;
}

function connect(path: string): Promise<Client> {
  const ws = new WebSocket(`${backend.modelOrigin}${path}`);
  const messages: any[] = [];
  const binary: boolean[] = [];
  const waiters: Array<{ predicate: (m: any) => boolean; resolve: (m: any) => void }> = [];
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    const message = JSON.parse(data.toString('utf8'));
    messages.push(message);
    binary.push(isBinary);
    // The copy keeps the walk intact while matched waiters are taken out, so one message can
    // satisfy several of them.
    for (const w of [...waiters]) {
      if (w.predicate(message)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(message);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code: number, reason: Buffer) => resolve({ code, reason: reason.toString('utf8') })),
  );
  const client: Client = {
    ws,
    messages,
    binary,
    closed,
    // Answers from the stored messages if one fits, so a reply that came before the call is not
    // missed. There is no time limit here; a message that does not come ends in the test runner's
    // timeout.
    next(predicate) {
      const found = messages.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ predicate, resolve }));
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

/**
 * The default token is percent-encoded because it contains a slash; the session is expected to
 * hold it decoded, as auth_tokens/abc. Passing another query replaces the token parameter
 * altogether.
 */
const constrained = (version = 'v1beta', query = 'access_token=auth_tokens%2Fabc') =>
  `${PATH}${version}.GenerativeService.BidiGenerateContentConstrained?${query}`;
/**
 * The extra fields are spread last and not merged deeply, so an extra generation_config replaces
 * the default one with its response_modalities. The model parameter is a name string and hides the
 * knob object of the same name.
 */
const setupFor = (model: string, extra: object = {}) => JSON.stringify({ setup: { model, generation_config: { response_modalities: ['AUDIO'] }, ...extra } });

describe('the socket address', () => {
  it('takes an ephemeral token as access_token and an API key as key', async () => {
    const a = await connect(constrained());
    a.ws.send(setupFor(NEWER));
    await a.next((m) => m.setupComplete);
    const b = await connect(`${PATH}v1alpha.GenerativeService.BidiGenerateContent?key=AIzaSyKey`);
    b.ws.send(setupFor(OLDER));
    await b.next((m) => m.setupComplete);
    expect(model.sessions.map((s) => [s.version, s.method, s.tokenParam, s.token])).toEqual([
      ['v1beta', 'BidiGenerateContentConstrained', 'access_token', 'auth_tokens/abc'],
      ['v1alpha', 'BidiGenerateContent', 'key', 'AIzaSyKey'],
    ]);
    a.ws.close();
    b.ws.close();
  });

  it.each([
    ['a second parameter', constrained('v1beta', 'access_token=t&alt=json'), 1008],
    ['the key parameter on the constrained method', constrained('v1beta', 'key=t'), 1008],
    ['an empty token', constrained('v1beta', 'access_token='), 1008],
    ['an unknown version', constrained('v2'), 1008],
  ])('refuses %s', async (_name, path, code) => {
    // The connection is expected to open and then be closed with a code. A refusal during the HTTP
    // upgrade would make connect reject and leave no close code to check.
    const client = await connect(path);
    expect((await client.closed).code).toBe(code);
  });
});

describe('setup', () => {
  it('confirms the setup and issues a resumption handle; the setup is kept for tests', async () => {
    const client = await connect(constrained());
    client.ws.send(setupFor(NEWER, { session_resumption: {} }));
    await client.next((m) => m.sessionResumptionUpdate);
    // The order matters: confirmation first, then the handle. Its first number is the session and
    // the second counts the handles, so the end of the first turn brings handle-1-2.
    expect(client.messages.slice(0, 2)).toEqual([{ setupComplete: {} }, { sessionResumptionUpdate: { newHandle: 'handle-1-1', resumable: true } }]);
    expect((await model.waitForSession()).setup).toEqual({ model: NEWER, generation_config: { response_modalities: ['AUDIO'] }, session_resumption: {} });
    client.ws.close();
  });

  // Each row gives a knob to set, the first frame to send, and the close code and reason to
  // expect. The refused field sits inside generation_config, so the search for it must reach below
  // the top level of the setup.
  it.each([
    ['a model the version does not serve', () => {}, setupFor(OLDER), 1008, /not supported/],
    ['a refused model', () => model.refuseModels.push(NEWER), setupFor(NEWER), 1008, /is not supported for bidiGenerateContent/],
    [
      'a refused field',
      () => model.rejectSetupFields.push('speech_config'),
      setupFor(NEWER, { generation_config: { speech_config: { voice_config: {} } } }),
      1007,
      /Unknown name "speech_config"/,
    ],
    ['a chosen close', () => (model.closeOnSetup = { code: 1007, reason: 'User location is not supported' }), setupFor(NEWER), 1007, /^User location is not supported$/],
    ['a first frame that is no setup', () => {}, JSON.stringify({ realtimeInput: {} }), 1007, /setup/],
  ])('closes for %s', async (_name, arrange, first, code, reason) => {
    // Runs before connecting, so the knob is in place when the setup frame arrives.
    arrange();
    const client = await connect(constrained());
    client.ws.send(first);
    const closed = await client.closed;
    expect(closed.code).toBe(code);
    expect(closed.reason).toMatch(reason);
    // No setupComplete may slip out before the close, or a client would take the refused session
    // for a started one.
    expect(client.messages).toEqual([]);
  });

  it('can withhold the confirmation', async () => {
    model.confirmSetup = false;
    const client = await connect(constrained());
    client.ws.send(setupFor(NEWER));
    // The session is registered although nothing is confirmed. Waiting for it proves that the
    // setup arrived, so the silence during the next 50 ms is the knob's doing and not a slow
    // connection.
    await model.waitForSession();
    await new Promise((r) => setTimeout(r, 50));
    expect(client.messages).toEqual([]);
    client.ws.close();
  });
});

describe('audio and server messages', () => {
  it('answers each audio frame with translated 24 kHz PCM derived from it, and closes each turn', async () => {
    model.framesPerTurn = 2;
    const client = await connect(constrained());
    client.ws.send(setupFor(NEWER));
    await client.next((m) => m.setupComplete);
    const inputs = [new Int16Array([100, -200, 300, -400]), new Int16Array([7, 8])];
    for (const pcm of inputs) client.ws.send(JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: pcmToBase64(pcm) } } }));
    await client.next((m) => m.usageMetadata);
    const audio = client.messages
      .filter((m) => m.serverContent?.modelTurn)
      .map((m) => m.serverContent.modelTurn.parts[0].inlineData);
    expect(audio.map((a) => a.mimeType)).toEqual(['audio/pcm;rate=24000', 'audio/pcm;rate=24000']);
    // Going from 16 to 24 kHz makes three samples out of two: a pair a, b becomes a, a, b. The
    // four samples 100, -200, 300, -400 thus give six.
    expect(Array.from(base64ToPcm(audio[0].data))).toEqual([100, 100, -200, 300, 300, -400]);
    expect(Array.from(base64ToPcm(audio[1].data))).toEqual(Array.from(translatePcm(inputs[1])));
    // The end of a turn comes as a fixed sequence after the audio: both transcriptions,
    // turnComplete, a new handle, then usage. Usage is last, which is why tests wait for
    // usageMetadata to know a turn is over. The prompt count is 25 per audio frame, so 50 for two.
    expect(client.messages.slice(-5)).toEqual([
      { serverContent: { inputTranscription: { text: 'heard 1' } } },
      { serverContent: { outputTranscription: { text: 'said 1' } } },
      { serverContent: { turnComplete: true } },
      { sessionResumptionUpdate: { newHandle: 'handle-1-2', resumable: true } },
      { usageMetadata: { promptTokenCount: 50, responseTokenCount: 30, totalTokenCount: 80 } },
    ]);
    client.ws.send(JSON.stringify({ realtimeInput: { audioStreamEnd: true } }));
    await new Promise((r) => setTimeout(r, 30));
    // Twelve bytes are the 4 + 2 input samples at two bytes each. The stream end is counted
    // separately and does not add an audio frame; it gets no awaited answer, hence the wait before
    // this check.
    expect(model.sessions[0]).toMatchObject({ audioFrames: 2, audioBytes: 12, audioStreamEnds: 1 });
    client.ws.close();
  });

  it('lagging behind its input, answers each frame later and in order, after the turn it closed', async () => {
    model.framesPerTurn = 2;
    // Delays the translated audio but not the messages that close the turn, so usage arrives
    // before both audio frames.
    model.replyDelayMs = 200;
    const client = await connect(constrained());
    client.ws.send(setupFor(NEWER));
    await client.next((m) => m.setupComplete);
    const inputs = [new Int16Array([100, -200]), new Int16Array([300, -400])];
    for (const pcm of inputs) client.ws.send(JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: pcmToBase64(pcm) } } }));
    await client.next((m) => m.usageMetadata);
    const answered = () => client.messages.filter((m) => m.serverContent?.modelTurn).length;
    // Polls for at most 300 rounds of 10 ms, about 3 s. If a frame is still missing then, the loop
    // just ends and the comparison below fails with the list of what did arrive.
    for (let i = 0; i < 300 && answered() < 2; i += 1) await new Promise((r) => setTimeout(r, 10));
    const kinds = client.messages.map((m) => (m.serverContent?.modelTurn ? 'audio' : m.usageMetadata ? 'usage' : null)).filter(Boolean);
    expect(kinds).toEqual(['usage', 'audio', 'audio']);
    const audio = client.messages.filter((m) => m.serverContent?.modelTurn).map((m) => Array.from(base64ToPcm(m.serverContent.modelTurn.parts[0].inlineData.data)));
    expect(audio).toEqual(inputs.map((pcm) => Array.from(translatePcm(pcm))));
    client.ws.close();
  });

  it('sends binary frames, GoAway and a chosen close when told to', async () => {
    model.binaryFrames = true;
    const client = await connect(constrained());
    client.ws.send(setupFor(NEWER));
    await client.next((m) => m.setupComplete);
    const session = await model.waitForSession();
    // The text is passed on unchanged as timeLeft. Sending it does not close the connection, so
    // the test closes the session itself.
    session.goAway('5s');
    await client.next((m) => m.goAway);
    session.close(4001, 'Session expired');
    expect(await client.closed).toEqual({ code: 4001, reason: 'Session expired' });
    expect(client.messages).toContainEqual({ goAway: { timeLeft: '5s' } });
    // A set with the single value true means that no message of the connection came as text, the
    // setup confirmation included.
    expect(new Set(client.binary)).toEqual(new Set([true]));
  });

  // The audio must be strict, padded base64 holding whole samples. Node's own decoder quietly
  // accepts missing padding, line breaks and the URL alphabet, so these refusals need a check of
  // their own. The odd case has five bytes: two samples and half of a third. In the last row the
  // JSON is fine and just the frame type is wrong.
  it.each([
    ['an odd trailing byte', () => JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: Buffer.from([1, 0, 2, 0, 3]).toString('base64') } } }), 'whole 16-bit samples'],
    ['base64 without its padding', () => JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: 'AQACAA' } } }), 'Base64 decoding failed'],
    ['base64 with loose bits in its last character', () => JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: 'AQACAB==' } } }), 'Base64 decoding failed'],
    ['base64 with a line break', () => JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: 'AQAC\nAAMA' } } }), 'Base64 decoding failed'],
    ['the URL alphabet', () => JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: '-_8A' } } }), 'Base64 decoding failed'],
    ['a binary frame', () => Buffer.from(JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: 'AQACAA==' } } })), 'Binary frames'],
  ])('refuses audio sent as %s with 1007 instead of passing it on', async (_name, frame, words) => {
    const client = await connect(constrained());
    client.ws.send(setupFor(NEWER));
    await client.next((m) => m.setupComplete);
    // Whether the row's function returns a string or a Buffer decides the frame type: ws sends a
    // Buffer as a binary frame.
    client.ws.send(frame());
    const closed = await client.closed;
    expect(closed.code).toBe(1007);
    expect(closed.reason).toContain(words);
    expect(model.sessions[0].audioFrames).toBe(0);
  });
});

const audioFrameOf = (pcm: Int16Array) => JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: pcmToBase64(pcm) } } });
/** 100 ms of 16 kHz input: a ramp from `first`, or silence. */
const inputChunk = (first: number | null) => {
  const pcm = new Int16Array(1600);
  // A new Int16Array is filled with zeros, so null leaves silence. The ramp reaches first + 1599,
  // which stays within 16 bits up to a first of 31168.
  if (first !== null) for (let i = 0; i < pcm.length; i += 1) pcm[i] = first + i;
  return pcm;
};

describe('renewal support', () => {
  it('announces the end of a connection with a GoAway and closes it at the shortened limit', async () => {
    model.connectionLimitMs = 300;
    // The lead is counted back from the limit: with 300 and 200 ms the GoAway is due about 100 ms
    // in, and it states the lead in seconds, 0.2s.
    model.goAwayLeadMs = 200;
    const client = await connect(constrained());
    client.ws.send(setupFor(NEWER));
    await client.next((m) => m.setupComplete);
    expect(await client.next((m) => m.goAway)).toEqual({ goAway: { timeLeft: '0.2s' } });
    expect(await client.closed).toEqual({ code: 1011, reason: 'Connection time limit reached.' });
    expect(model.sessions[0].goAwaysSent).toBe(1);
  });

  it('serves sessions side by side, each translating what it is fed, with a new handle per turn and the handle a setup resumes', async () => {
    model.framesPerTurn = 2;
    model.outputText = (turn) => `Satz ${turn}.`;
    const a = await connect(constrained());
    const b = await connect(constrained());
    a.ws.send(setupFor(NEWER));
    // The handle is given as a client would to continue an earlier session. This is still a
    // session of its own, with id 2, and just notes where it was resumed from.
    b.ws.send(setupFor(NEWER, { session_resumption: { handle: 'handle-1-1' } }));
    await Promise.all([a.next((m) => m.setupComplete), b.next((m) => m.setupComplete)]);
    expect(model.openSessions().map((s) => s.id)).toEqual([1, 2]);
    expect(model.sessions.map((s) => s.resumedFrom)).toEqual([null, 'handle-1-1']);
    for (const first of [100, 2000]) {
      a.ws.send(audioFrameOf(inputChunk(first)));
      b.ws.send(audioFrameOf(inputChunk(first)));
    }
    for (const c of [a, b]) {
      await c.next((m) => m.usageMetadata);
      // The first output sample equals the first input sample, so the heads tell which chunks a
      // session was fed, and in which order.
      const heads = c.messages.filter((m) => m.serverContent?.modelTurn).map((m) => base64ToPcm(m.serverContent.modelTurn.parts[0].inlineData.data)[0]);
      expect(heads).toEqual([100, 2000]);
      expect(c.messages).toContainEqual({ serverContent: { outputTranscription: { text: 'Satz 1.' } } });
      // Only the ending is compared, because the handle's first part differs between the two
      // sessions while both have finished one turn.
      expect(c.messages).toContainEqual({ sessionResumptionUpdate: { newHandle: expect.stringMatching(/-2$/), resumable: true } });
    }
    a.ws.close();
    b.ws.close();
  });

  it('ends a turn at the first silence after sound when told to, and can leave turns open', async () => {
    // Far more than the five frames sent, so the frame count cannot end the turn and the silence
    // must.
    model.framesPerTurn = 100;
    model.turnOnSilence = true;
    const client = await connect(constrained());
    client.ws.send(setupFor(NEWER));
    await client.next((m) => m.setupComplete);
    // The leading silence ends nothing, as no sound came before it. The fourth frame is the first
    // silence after sound and closes the turn, and the fifth must not close another. Usage
    // therefore covers four frames, 25 * 4 = 100.
    for (const first of [null, 100, 300, null, null]) client.ws.send(audioFrameOf(inputChunk(first)));
    await client.next((m) => m.usageMetadata);
    await new Promise((r) => setTimeout(r, 50));
    expect(client.messages.filter((m) => m.serverContent?.turnComplete)).toHaveLength(1);
    expect(client.messages.find((m) => m.usageMetadata).usageMetadata.promptTokenCount).toBe(25 * 4);
    // Takes effect on the open session. The next sound and silence still bring a second
    // transcription, but the count of turnComplete stays at 1.
    model.turnCompletes = false;
    for (const first of [100, null]) client.ws.send(audioFrameOf(inputChunk(first)));
    await new Promise((r) => setTimeout(r, 50));
    expect(client.messages.filter((m) => m.serverContent?.turnComplete)).toHaveLength(1);
    expect(client.messages.filter((m) => m.serverContent?.outputTranscription)).toHaveLength(2);
    client.ws.close();
  });
});

describe('translatePcmLinear', () => {
  it('interpolates a ramp cut in two chunks into one straight 24 kHz ramp', () => {
    const first = new Int16Array([0, 300, 600, 900]);
    const second = new Int16Array([1200, 1500, 1800, 2100]);
    // The second argument is the sample just before the chunk; without the right one there would
    // be a step at the seam. An output step is two thirds of an input step, so the first value
    // lies two thirds of the way from -300 to 0, at -100. Four inputs give six outputs and the
    // last falls on 900 itself, so the second chunk goes on at 1100.
    const out = [...translatePcmLinear(first, -300), ...translatePcmLinear(second, first[3])];
    expect(out).toEqual(Array.from({ length: 12 }, (_, j) => -100 + 200 * j));
  });
});
