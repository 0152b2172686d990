// One session's life through the pipeline's stages, with the real log and backend client against
// the local backend, and stand-ins for the engine page and the window manager.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../../dev/backend/index';
import { createApiClient } from '../../../src/shared/api-client';
import {
  applySessionEvent,
  checkMeteringRecoveryDeadline,
  configurePipeline,
  getSessionState,
  handleEngineMessage,
  stopTranslation,
} from '../../../src/main/pipeline/pipeline';
import { debugLogPath } from '../../../src/main/shell/debug-log';
import { scrubSensitive } from '../../../src/main/shell/scrub';
import { buildEngineInitMessage } from '../../../src/main/pipeline/engine-protocol';
import { armCaptureStartDeadline, clearCaptureStartDeadline, engineReadiness } from '../../../src/main/pipeline/engine-gate';
import { sendToEngine } from '../../../src/main/pipeline/engine-message-handler';
import { armMeteringOnFirstAudio } from '../../../src/main/pipeline/metering-watch';
import { currentGeneration, run, setState } from '../../../src/main/pipeline/pipeline-state';
import { getUiState } from '../../../src/main/pipeline/session-events';
import { mintStartToken } from '../../../src/main/pipeline/token-mint';
import { updateAudioActivity } from '../../../src/main/pipeline/usage-meter';
import { beginRun, restartRunMetering } from '../../../src/main/pipeline/run-lifecycle';
import { METERING_LOST_MESSAGE } from '../../../src/shared/metering-control';
import { createChunkScanner, isMeaningfulPeak } from '../../../src/main/capture/capture-diagnostics';
import { broadcast } from '../../../src/main/pipeline/pipeline-push';
import { isEngineOnlyAction } from '../../../src/shared/engine-actions';
import { flush, resetPipelineModules } from './pipeline-harness';

type Push = { action: string; [k: string]: unknown };

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend({ apiPort: 0, modelPort: 0, quiet: true });
});
afterAll(() => backend.close());

/** Stand-in windows: the popup and the toolbar record pushes; the engine page answers like the real one. */
function standInWindows() {
  const popup: Push[] = [];
  const toolbar: Push[] = [];
  const engineInbox: Push[] = [];
  let engine: { id: number; destroyed: boolean } | null = null;
  let nextId = 50;
  const engineWindow = () =>
    engine && {
      isDestroyed: () => engine!.destroyed,
      webContents: { id: engine.id, send: (_c: string, m: Push) => void engineInbox.push(m) },
    };
  return {
    popup,
    toolbar,
    engineInbox,
    engineId: () => engine?.id ?? null,
    /** The engine page sends a message the way its bridge does. */
    fromEngine: (message: Push) => handleEngineMessage(message, engine?.id ?? null),
    deps: {
      // As the window manager's broadcast: credentials and captured sound to the engine page alone.
      broadcast: (m: Push) => {
        if (isEngineOnlyAction(m.action)) {
          if (engine && !engine.destroyed) engineInbox.push(m);
          return;
        }
        popup.push(m);
        toolbar.push(m);
        if (engine && !engine.destroyed) engineInbox.push(m);
      },
      createEngineWindow: (callbacks: { onCreated(id: number): void }) => {
        engine = { id: nextId++, destroyed: false };
        callbacks.onCreated(engine.id);
        // The page's script has run: it announces itself at once.
        queueMicrotask(() => void handleEngineMessage({ action: 'OFFSCREEN_READY' }, engine!.id));
        return engineWindow();
      },
      getEngineWindow: () => engineWindow(),
      destroyEngineWindow: () => {
        if (engine) engine.destroyed = true;
        engine = null;
      },
    },
  };
}

describe('a session through the pipeline', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fs.rmSync(debugLogPath(), { force: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    resetPipelineModules();
  });

  it('mints, brings the engine up, meters honestly, renews its token and stops when metering is lost', async () => {
    resetPipelineModules();
    const w = standInWindows();
    const client = createApiClient({ apiBase: backend.apiOrigin });
    backend.app.ensureUser('listener');
    const idToken = backend.app.issueIdToken('listener');
    // Import of the pipeline wired the real log; the rest is replaced by stand-ins.
    const { appendDebugLog, readDebugTail } = await import('../../../src/main/shell/debug-log');
    configurePipeline({
      ...w.deps,
      appendDebugLog,
      readDebugTail,
      scrub: scrubSensitive,
      getSession: () => ({ uid: 'listener' }),
      getAccountGeneration: () => 1,
      getFreshToken: async () => idToken,
      fetchEphemeralToken: client.fetchEphemeralToken,
      cancelEphemeralSession: client.cancelEphemeralSession,
      reportIssue: client.reportIssue,
      isFlagEnabled: (name) => name === 'clientReportedBilling',
    });

    // The helper driver's part, in short: each block clears the start deadline, is scanned, and
    // drives the activity signal and the metering arm.
    const scanner = createChunkScanner();
    const helperChunk = (amplitude: number) => {
      const pcm = Buffer.alloc(3200);
      for (let i = 0; i < pcm.length; i += 2) pcm.writeInt16LE(i % 4 === 0 ? amplitude : -amplitude, i);
      clearCaptureStartDeadline();
      scanner.scan(pcm, Date.now());
      const meaningful = isMeaningfulPeak(scanner.lastPeak);
      if (meaningful) {
        run.lastAudioTime = Date.now();
        armMeteringOnFirstAudio();
      }
      updateAudioActivity(!meaningful);
      broadcast({ action: 'SYSTEM_AUDIO_CHUNK', data: pcm.toString('base64') });
    };

    // A start: the session record, the state machine, the mint with its reservation.
    const logicalSessionId = beginRun();
    setState({ isTranslating: true, status: 'connecting', targetLang: 'es' });
    applySessionEvent('started');
    // Each run counts from zero; its heartbeat starts with the first sound.
    restartRunMetering();
    const ticket = { generation: currentGeneration(), accountGeneration: 1, uid: 'listener', idToken };
    const minted = await mintStartToken(ticket);
    if (!minted.ok) throw new Error(minted.error);
    const reservations = () => [...backend.app.areas.tokens.reservations.values()].filter((r: any) => r.uid === 'listener');
    expect(reservations().map((r: any) => r.state)).toEqual(['active']);

    // The engine page behind the readiness gate.
    const attempt = engineReadiness.begin();
    w.deps.createEngineWindow({ onCreated: (id) => attempt.bind(id) });
    await attempt.promise;
    armCaptureStartDeadline(currentGeneration());
    sendToEngine(
      buildEngineInitMessage({
        logicalSessionId,
        recordByDefault: true,
        targetLang: 'es',
        volume: 1,
        outputMuted: false,
        thinkingMode: 'minimal',
        idToken,
        ephemeralToken: String(minted.grant.token),
        tokenConnectBefore: minted.grant.connectBefore,
        plan: String(minted.grant.plan),
        captureMode: 'auto',
        isFlagEnabled: (name) => name === 'clientReportedBilling',
        voiceLockVoice: null,
        voiceRequestId: 0,
        appVersion: '2.0.1',
        targetPid: null,
        targetAppName: null,
      }),
    );
    // The tokens went to the engine page alone.
    expect(w.engineInbox.filter((m) => m.action === 'OFFSCREEN_INIT_CAPTURE')).toHaveLength(1);
    expect([...w.popup, ...w.toolbar].some((m) => m.action === 'OFFSCREEN_INIT_CAPTURE')).toBe(false);
    expect(JSON.stringify([...w.popup, ...w.toolbar])).not.toContain(String(minted.grant.token));

    // Captured PCM as the helper delivers it, read with the real helper tools: silence first
    // (the capture has started), then sound (metering arms and the model may come up).
    for (let i = 0; i < 20; i += 1) {
      vi.advanceTimersByTime(100);
      helperChunk(0);
    }
    expect(w.engineInbox.map((m) => m.action)).not.toContain('OFFSCREEN_ARM_METERING');
    expect(getUiState()).toBe('finding-audio');
    helperChunk(1200);
    expect(w.engineInbox.map((m) => m.action)).toContain('OFFSCREEN_ARM_METERING');
    expect(w.engineInbox.filter((m) => m.action === 'SYSTEM_AUDIO_CHUNK')).toHaveLength(21);
    expect([...w.popup, ...w.toolbar].some((m) => m.action === 'SYSTEM_AUDIO_CHUNK')).toBe(false);
    expect(await w.fromEngine({ action: 'TRANSLATION_READY' })).toEqual({ ok: true });
    expect(getUiState()).toBe('translating');
    w.fromEngine({ action: 'METERING_CONNECTION', logicalSessionId: run.logicalSessionId, recovering: false, at: Date.now() });

    // 10 s of steady sound: the heartbeat carries the billed seconds.
    for (let i = 0; i < 100; i += 1) {
      vi.advanceTimersByTime(100);
      helperChunk(1200);
    }
    const usage = w.engineInbox.filter((m) => m.action === 'REPORT_USAGE').map((m) => m.billableSeconds as number);
    expect(usage.at(-1)).toBe(10);
    expect(usage).toEqual([...usage].sort((a, b) => a - b));

    // The engine renews its model token for a planned renegotiation.
    const renewal = (await w.fromEngine({ action: 'GET_EPHEMERAL_TOKEN', renegotiation: true })) as Record<string, unknown>;
    expect(renewal).toMatchObject({ ok: true, plan: 'credits' });
    expect(renewal.token).not.toBe(minted.grant.token);
    expect(reservations().map((r: any) => r.state)).toEqual(['replaced', 'active']);

    // The control socket is lost; two minutes later the main side stops the session.
    w.fromEngine({ action: 'METERING_CONNECTION', logicalSessionId: run.logicalSessionId, recovering: true, at: Date.now() });
    vi.advanceTimersByTime(119999);
    expect(getUiState()).toBe('translating');
    vi.advanceTimersByTime(1);
    expect(getUiState()).toBe('no-translation');
    expect(getSessionState()).toMatchObject({ isTranslating: false, status: 'disconnected' });
    expect(w.popup.filter((m) => m.action === 'STATUS_UPDATE')).toEqual([{ action: 'STATUS_UPDATE', status: 'disconnected' }]);
    expect(w.toolbar.filter((m) => m.action === 'CAPTURE_RECOVERY_NOTE')).toEqual([
      { action: 'CAPTURE_RECOVERY_NOTE', text: METERING_LOST_MESSAGE, searching: false },
    ]);
    expect(w.engineId()).toBeNull();
    expect(checkMeteringRecoveryDeadline()).toBe(false);

    // Nothing of the ended run acts any more; its reservation is released and the loss reported.
    vi.useRealTimers();
    await vi.waitFor(() => expect(reservations().map((r: any) => r.state)).toEqual(['replaced', 'released']));
    await vi.waitFor(() => expect(backend.app.areas.reports.reports.at(-1)?.report).toMatchObject({ errorType: 'MeteringLost', code: 'metering-lost' }));
    const report = backend.app.areas.reports.reports.at(-1)!.report;
    expect(report.stack).toContain('--- debug.log tail ---');
    expect(report.stack).not.toContain(idToken);

    // The log is plain, untagged sentences with their times.
    const log = fs.readFileSync(debugLogPath(), 'utf8').split('\n').filter(Boolean);
    const lines = log.map((l) => l.replace(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /, ''));
    expect(log.every((l, i) => l !== lines[i])).toBe(true);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Session state \u2192 finding-audio (started)',
        'Fetching ephemeral token...',
        'First real audio captured \u2014 arming session metering.',
        'Session state \u2192 buffering (audio-found)',
        'Session state \u2192 translating (translation-ready)',
        'Main stopped translation after metering timeout (reported disconnect or handshake).',
        'Session state \u2192 no-translation (translation-failed)',
      ]),
    );
    expect(w.popup.filter((m) => m.action === 'DIAGNOSTIC_LOG').map((m) => m.text)).toEqual(expect.arrayContaining(lines.slice(0, 3)));

    // A stop afterwards returns the machine to idle.
    await stopTranslation();
    await flush();
    expect(getUiState()).toBe('idle');
  });
});
