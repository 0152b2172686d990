import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail } from '../../../src/main/pipeline/failure-path';
import { beginRun, interruptRun, restartRunMetering } from '../../../src/main/pipeline/run-lifecycle';
import {
  ENGINE_RUNTIME_FAILURE_MESSAGE,
  NO_CAPTURE_DATA_MESSAGE,
  armCaptureStartDeadline,
  engineReadiness,
  engineWindowCallbacks,
} from '../../../src/main/pipeline/engine/engine-gate';
import { advanceGeneration, currentGeneration, getSessionState, run, setState } from '../../../src/main/pipeline/pipeline-state';
import { armMeteringOnFirstAudio, updateMeteringWatch } from '../../../src/main/pipeline/metering-watch';
import { billableClock, isUsageReporting } from '../../../src/main/pipeline/usage-meter';
import { registerPipelineHooks } from '../../../src/main/pipeline/pipeline-hooks';
import { applySessionEvent, getUiState } from '../../../src/main/pipeline/session-events';
import { log, logExternal } from '../../../src/main/pipeline/pipeline-log';
import { configurePipeline } from '../../../src/main/pipeline/pipeline-deps';
import { flush, setUpPipeline, type Harness } from './pipeline-harness';

let h: Harness;

describe('failure path', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    h = setUpPipeline({ scrub: (text) => text.replace(/secret-\w+/g, '<redacted>') });
    setState({ isTranslating: true, status: 'connecting' });
  });
  afterEach(() => vi.useRealTimers());

  it('shows the error with its SessionError, tears the run down and reports it', async () => {
    const stopHelper = vi.fn();
    registerPipelineHooks({ stopCaptureHelper: stopHelper });
    for (let i = 1; i <= 25; i += 1) h.logLines.push(`line ${i}`);
    const before = currentGeneration();
    const result = fail('The translation engine stopped responding. Please start translation again.', {
      errorType: 'EngineRuntimeFailure',
      code: 'renderer-exited',
    });
    expect(result).toEqual({ ok: false, error: 'The translation engine stopped responding. Please start translation again.' });
    expect(currentGeneration()).toBe(before + 1);
    expect(getSessionState()).toMatchObject({ isTranslating: false, status: 'error' });
    expect(h.pushed('STATUS_UPDATE')).toEqual([
      {
        action: 'STATUS_UPDATE',
        status: 'error',
        error: {
          message: 'The translation engine stopped responding. Please start translation again.',
          type: 'EngineRuntimeFailure',
          code: 'renderer-exited',
          stack: Array.from({ length: 20 }, (_, i) => `line ${i + 6}`).join('\n'),
        },
      },
    ]);
    expect(h.calls).toEqual(['hideOverlay', 'hideCaptionWindow', 'destroyEngineWindow']);
    expect(stopHelper).toHaveBeenCalledTimes(1);
    await flush();
    expect(h.reports).toHaveLength(1);
    expect(h.reports[0].report).toMatchObject({ errorType: 'EngineRuntimeFailure', code: 'renderer-exited' });
  });

  it('a quiet failure pushes "disconnected" without an error; keepOverlay shows the message as a still note', () => {
    fail('Translation stopped because usage tracking could not reconnect. Press Start to try again.', {
      errorType: 'MeteringLost',
      code: 'metering-lost',
      surface: false,
      keepOverlay: true,
      report: false,
    });
    expect(h.pushed('STATUS_UPDATE')).toEqual([{ action: 'STATUS_UPDATE', status: 'disconnected' }]);
    expect(getSessionState().status).toBe('disconnected');
    expect(h.calls).not.toContain('hideOverlay');
    expect(h.pushed('CAPTURE_RECOVERY_NOTE')).toEqual([
      {
        action: 'CAPTURE_RECOVERY_NOTE',
        text: 'Translation stopped because usage tracking could not reconnect. Press Start to try again.',
        searching: false,
      },
    ]);
  });

  it('gives the code as text, empty when there is none, and sends no report when told not to', async () => {
    fail('Not signed in.', { errorType: 'RecordingInputRequired', report: false });
    expect(h.pushed('STATUS_UPDATE')[0].error).toMatchObject({ code: '' });
    await flush();
    expect(h.reports).toEqual([]);
  });

  it('scrubs credentials and line breaks out of engine lines before they reach the stack', () => {
    registerPipelineHooks({ stopCaptureHelper: () => {} });
    logExternal('OS: socket closed\r\nwith token secret-abc123');
    fail('boom', { report: false });
    const stack = (h.pushed('STATUS_UPDATE')[0].error as { stack: string }).stack;
    expect(stack).toBe('OS: socket closed\\r\\nwith token <redacted>');
  });

  it('moves a run that fails while finding audio to no-translation, so the next start applies', () => {
    applySessionEvent('started');
    fail('Could not start translation — offline', { errorType: 'EphemeralTokenFailure', report: false });
    expect(getUiState()).toBe('no-translation');
    expect(applySessionEvent('started')).toBe('finding-audio');
  });

  it('ends a live run in no-translation with its final usage report, and leaves a terminal state alone', () => {
    applySessionEvent('started');
    applySessionEvent('audio-found');
    applySessionEvent('translation-ready');
    h.clear();
    fail('boom', { report: false, surface: false });
    expect(getUiState()).toBe('no-translation');
    expect(h.pushed('REPORT_USAGE')).toHaveLength(1);
    applySessionEvent('mic-denied');
    fail('Grant microphone permission in Windows Settings, then try again.', { report: false });
    expect(getUiState()).toBe('no-microphone');
  });

  it('ends every wait and timer of the run: readiness is cancelled and the capture deadline disarmed', async () => {
    const attempt = engineReadiness.begin();
    armCaptureStartDeadline(currentGeneration());
    interruptRun();
    await expect(attempt.promise).rejects.toMatchObject({ code: 'START_CANCELLED' });
    vi.advanceTimersByTime(60000);
    expect(h.pushed('STATUS_UPDATE')).toEqual([]);
  });
});

describe('capture-start deadline', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    h = setUpPipeline();
    setState({ isTranslating: true });
  });
  afterEach(() => vi.useRealTimers());

  it('fails the run with NO_CAPTURE_DATA 30 s after readiness, after the outcome report', async () => {
    const order: string[] = [];
    registerPipelineHooks({ emitSessionOutcome: (reason) => void order.push(`outcome:${reason}`) });
    applySessionEvent('started');
    armCaptureStartDeadline(currentGeneration());
    vi.advanceTimersByTime(29999);
    expect(h.pushed('STATUS_UPDATE')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(order).toEqual(['outcome:capture-startup-timeout']);
    expect(h.logLines).toContain('Capture produced no PCM after 30000ms.');
    expect(getUiState()).toBe('no-translation');
    expect(h.pushed('STATUS_UPDATE')[0]).toMatchObject({
      status: 'error',
      error: { message: NO_CAPTURE_DATA_MESSAGE, type: 'CaptureStartupTimeout', code: 'NO_CAPTURE_DATA' },
    });
    await flush();
    expect(h.reports[0].report).toMatchObject({ errorType: 'CaptureStartupTimeout', code: 'NO_CAPTURE_DATA' });
  });

  it.each([
    ['the generation moved on', () => advanceGeneration()],
    ['the session is no longer running', () => setState({ isTranslating: false })],
  ])('does nothing when %s', (_name, change) => {
    armCaptureStartDeadline(currentGeneration());
    change();
    h.clear();
    vi.advanceTimersByTime(30000);
    expect(h.pushes).toEqual([]);
  });
});

describe('engine window failures', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    h = setUpPipeline();
    setState({ isTranslating: true });
  });
  afterEach(() => vi.useRealTimers());

  const crash = Object.assign(new Error('Translation engine renderer-exited'), { code: 'renderer-exited' });

  it('a failure during the readiness wait fails the attempt, and the window manager is told it was taken', async () => {
    const attempt = engineReadiness.begin();
    const callbacks = engineWindowCallbacks(attempt, currentGeneration());
    callbacks.onCreated(41);
    expect(callbacks.onStartupFailure(crash)).toBe(true);
    await expect(attempt.promise).rejects.toMatchObject({ code: 'renderer-exited' });
    expect(h.pushed('STATUS_UPDATE')).toEqual([]);
  });

  it('after readiness the failure is not the attempt’s: the session fails with EngineRuntimeFailure', async () => {
    const order: string[] = [];
    registerPipelineHooks({ emitSessionOutcome: (reason) => void order.push(reason) });
    applySessionEvent('started');
    const attempt = engineReadiness.begin();
    const callbacks = engineWindowCallbacks(attempt, currentGeneration());
    callbacks.onCreated(41);
    engineReadiness.ready(41);
    expect(callbacks.onStartupFailure(crash)).toBe(false);
    callbacks.onRuntimeFailure(crash, 41);
    expect(order).toEqual(['engine-failed']);
    expect(getUiState()).toBe('no-translation');
    expect(h.pushed('STATUS_UPDATE')[0]).toMatchObject({
      status: 'error',
      error: { message: ENGINE_RUNTIME_FAILURE_MESSAGE, type: 'EngineRuntimeFailure', code: 'renderer-exited' },
    });
  });

  it('a page that dies after a stop does nothing', () => {
    const attempt = engineReadiness.begin();
    const callbacks = engineWindowCallbacks(attempt, currentGeneration());
    interruptRun();
    callbacks.onRuntimeFailure(crash, 41);
    expect(h.pushes).toEqual([]);
  });
});

describe('pipeline log', () => {
  beforeEach(() => {
    h = setUpPipeline({ scrub: (text) => text.replace(/secret-\w+/g, '<redacted>') });
  });

  it('writes one untagged line per call, prints it tagged on the console and pushes it, all scrubbed', () => {
    log('Minted with secret-xyz');
    expect(h.logLines).toEqual(['Minted with <redacted>']);
    expect(h.pushed('DIAGNOSTIC_LOG')).toEqual([{ action: 'DIAGNOSTIC_LOG', text: 'Minted with <redacted>' }]);
    expect(console.log).toHaveBeenCalledWith('[Orvessa] Minted with <redacted>');
  });

  it.each([
    ['a line feed', 'a\nb', 'a\\nb'],
    ['a carriage return and line feed', 'a\r\nb', 'a\\r\\nb'],
    ['a lone carriage return', 'a\rb', 'a\\rb'],
  ])('keeps an outside line with %s on one line', (_name, text, expected) => {
    logExternal(text);
    expect(h.logLines).toEqual([expected]);
  });

  it('survives a log file that cannot be written', () => {
    configurePipeline({
      appendDebugLog: () => {
        throw new Error('disk full');
      },
    });
    expect(() => log('still here')).not.toThrow();
    expect(console.error).toHaveBeenCalledWith('Failed to write to debug.log:', 'disk full');
    expect(h.pushed('DIAGNOSTIC_LOG')).toHaveLength(1);
  });

  it('with the real debug.log, a failed append is told on the error console', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-pipeline-log-'));
    try {
      vi.resetModules();
      // A fresh pipeline wires its real collaborators at import.
      const { app } = await import('electron');
      app.setPath('userData', userData);
      const pipeline = await import('../../../src/main/pipeline/pipeline');
      pipeline.log('written');
      expect(fs.readFileSync(path.join(userData, 'debug.log'), 'utf8')).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] written\n$/);
      fs.rmSync(path.join(userData, 'debug.log'));
      fs.mkdirSync(path.join(userData, 'debug.log'));
      expect(() => pipeline.log('not written')).not.toThrow();
      expect(console.error).toHaveBeenCalledWith('Failed to write to debug.log:', expect.stringContaining('EISDIR'));
    } finally {
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('run lifecycle', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    h = setUpPipeline({ randomUUID: () => 'b3f1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d' });
    setState({ isTranslating: true });
  });
  afterEach(() => vi.useRealTimers());

  it('a new run gets its own id and none of the last run’s watch, deadline or times', () => {
    run.logicalSessionId = 'old-id';
    run.sessionStartTime = 12345;
    run.meteringArmed = true;
    updateMeteringWatch(true, Date.now());
    armCaptureStartDeadline(currentGeneration());
    expect(beginRun()).toBe('b3f1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d');
    expect(run).toMatchObject({ logicalSessionId: 'b3f1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d', sessionStartTime: 0, meteringArmed: false, meteringWatch: null });
    vi.advanceTimersByTime(200000);
    expect(h.pushed('STATUS_UPDATE')).toEqual([]);
  });

  it('after "started" the run’s meter counts from zero and its heartbeat waits for the first sound', () => {
    applySessionEvent('started');
    expect(isUsageReporting()).toBe(true);
    restartRunMetering();
    expect(isUsageReporting()).toBe(false);
    expect(billableClock.billableSeconds(Date.now())).toBe(0);
    h.clear();
    vi.advanceTimersByTime(20000);
    expect(h.pushed('REPORT_USAGE')).toEqual([]);
    armMeteringOnFirstAudio();
    expect(h.pushed('REPORT_USAGE')).toEqual([{ action: 'REPORT_USAGE', billableSeconds: 0 }]);
  });
});
