import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { autoReport, AUTO_REPORT_COOLDOWN_MS } from '../../../src/main/pipeline/issue-reports';
import { createApiClient } from '../../../src/shared/api-client';
import { startBackend, type RunningBackend } from '../../../dev/backend/index';
import { configurePipeline } from '../../../src/main/pipeline/pipeline-deps';
import { setUpPipeline, type Harness } from './pipeline-harness';

let h: Harness;
let now = 0;

describe('automatic issue reports', () => {
  beforeEach(() => {
    now = 1_700_000_000_000;
    h = setUpPipeline({ now: () => now });
  });

  it.each([
    ['5 minutes apart: one report', 5 * 60 * 1000, 1],
    ['just under 10 minutes apart: one report', AUTO_REPORT_COOLDOWN_MS - 1, 1],
    ['10 minutes apart: two reports', AUTO_REPORT_COOLDOWN_MS, 2],
  ])('the same type and code %s', async (_name, gapMs, expected) => {
    await autoReport('StartTranslationException', 'X', 'first');
    now += gapMs;
    await autoReport('StartTranslationException', 'X', 'second');
    expect(h.reports).toHaveLength(expected);
    if (expected === 1) expect(h.logLines).toContain('Auto-report suppressed (cooldown): StartTranslationException|X');
  });

  it('keeps the cooldown per type and code', async () => {
    await autoReport('A', 'one', 'm');
    await autoReport('A', 'two', 'm');
    await autoReport('B', 'one', 'm');
    expect(h.reports.map((r) => `${r.report.errorType}|${r.report.code}`)).toEqual(['A|one', 'A|two', 'B|one']);
  });

  it.each(['SessionOutcome', 'CaptureRecovered', 'SilenceCapturedWarning'])('%s reports are exempt from the cooldown', async (type) => {
    await autoReport(type, 'CODE', 'one');
    await autoReport(type, 'CODE', 'two');
    expect(h.reports).toHaveLength(2);
  });

  it('suppresses a second report right behind the first while the first is still being sent', async () => {
    let release!: () => void;
    configurePipeline({ getFreshToken: () => new Promise((r) => (release = () => r('tok'))) });
    const first = autoReport('T', 'C', 'one');
    await autoReport('T', 'C', 'two');
    release();
    await first;
    expect(h.reports).toHaveLength(1);
  });

  it('sends nothing and logs nothing without an ID token, yet the cooldown starts', async () => {
    h.idToken = null;
    await autoReport('T', 'C', 'one');
    expect(h.reports).toEqual([]);
    expect(h.logLines).toEqual([]);
    h.idToken = 'tok';
    await autoReport('T', 'C', 'two');
    expect(h.reports).toEqual([]);
  });

  it('with an unreadable debug.log the stack is the message and extra stack alone', async () => {
    configurePipeline({
      readDebugTail: () => {
        throw new Error('EACCES');
      },
    });
    await autoReport('T', 'C', 'It broke', 'at here');
    expect(h.reports[0].report.stack).toBe('It broke\nat here');
  });

  it('logs a failed send and never rejects', async () => {
    configurePipeline({ reportIssue: async () => Promise.reject(new Error('HTTP 503')) });
    await expect(autoReport('T', 'C', 'boom')).resolves.toBeUndefined();
    expect(h.logLines).toContain('Auto-report failed (non-fatal): HTTP 503');
  });

  it('builds the body: default type, code as text, stack with the log tail, time and platform facts first', async () => {
    h.logLines.push('older line', 'newest line');
    await autoReport(undefined, undefined, 'It broke', 'at here', { flags: { a: true }, platform: 'caller-wins' });
    expect(h.reports[0]).toEqual({
      idToken: 'id-token-1',
      report: {
        errorType: 'StartTranslationFailure',
        code: '',
        stack: 'It broke\nat here\n--- debug.log tail ---\nolder line\nnewest line',
        time: new Date(now).toISOString(),
        additionalInfo: {
          source: 'auto',
          version: '2.0.1',
          appVersion: '2.0.1',
          platform: 'caller-wins',
          osRelease: expect.any(String),
          arch: process.arch,
          flags: { a: true },
        },
      },
    });
    expect(Object.keys(h.reports[0].report.additionalInfo)).toEqual(['source', 'version', 'appVersion', 'platform', 'osRelease', 'arch', 'flags']);
    expect(h.logLines.at(-1)).toBe('Auto-reported issue to server: StartTranslationFailure ()');
  });
});

describe('automatic issue reports reach the backend', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({ apiPort: 0, modelPort: 0, quiet: true });
  });
  afterAll(() => backend.close());
  afterEach(() => vi.restoreAllMocks());

  it('posts the report with the bearer token of the signed-in user', async () => {
    const client = createApiClient({ apiBase: backend.apiOrigin });
    const idToken = backend.app.issueIdToken('reporter');
    h = setUpPipeline({ reportIssue: client.reportIssue, getFreshToken: async () => idToken });
    await autoReport('HistorySaveError', 'HISTORY_SAVE_FAILED', 'disk full');
    const received = backend.app.areas.reports.reports;
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      uid: 'reporter',
      report: { errorType: 'HistorySaveError', code: 'HISTORY_SAVE_FAILED', additionalInfo: { source: 'auto' } },
    });
    expect(received[0].report.stack.startsWith('disk full')).toBe(true);
  });
});
