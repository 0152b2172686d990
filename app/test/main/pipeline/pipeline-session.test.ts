// Sessions through the real start sequence, helper driver, silence rules, engine relay, history
// store and capture settings, over a scripted capture helper: what the history settings let a
// session keep, what an automatic capture recovery may open, and the same-language probe's limit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit, FakeChild, pcmBlock } from './fake-helper';
import { resetPipelineModules, setUpPipeline, readyEngineWindows, type Harness } from './pipeline-harness';

const windowPushes = vi.hoisted(() => [] as { action: string; [field: string]: unknown }[]);
vi.mock('../../../src/main/shell/windows', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/main/shell/windows')>()),
  broadcast: (message: { action: string }) => void windowPushes.push(message),
}));

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-session-'));
app.setPath('userData', userData);
const history = await import('../../../src/main/history/history');
const capture = await import('../../../src/main/capture/capture-settings');
const { registerHistoryStore, registerPipelineStages, registerRecordingAndProbeStages, stopTranslation } = await import(
  '../../../src/main/pipeline/pipeline'
);
const { startTranslation } = await import('../../../src/main/pipeline/start-sequence');
const { handleEngineMessage } = await import('../../../src/main/pipeline/engine/engine-message-handler');
await import('../../../src/main/pipeline/engine/engine-relay');
const { getSessionState, run } = await import('../../../src/main/pipeline/pipeline-state');
const { getUiState } = await import('../../../src/main/pipeline/session-events');
const { getStore } = await import('../../../src/main/shell/store');

const NOW = 1_700_000_000_000;
let h: Harness;
let children: FakeChild[];
let opened: string[];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  for (const key of ['captureMode', 'captureDeviceId', 'standardCaptureUnsupported']) getStore().delete(key);
  history.deleteAllHistory();
  history.setHistorySettings({ enabled: true, keepAudio: true, keepSourceAudio: true });
  windowPushes.length = 0;
  children = [];
  opened = [];
  let mints = 0;
  fs.writeFileSync(path.join(userData, 'helper'), '');
  h = setUpPipeline({
    platform: 'linux',
    hostPid: 4242,
    helperPath: () => path.join(userData, 'helper'),
    duckingJournalPath: () => path.join(userData, 'ducking-journal.json'),
    spawnHelper: () => {
      const child = new FakeChild();
      // Answers "exit" as the helper does: every volume back, then gone when killed.
      child.stdin.on('data', (line) => {
        if (String(line) === 'exit\n') child.diag({ kind: 'restore', complete: true, restored: 0, expected: 0 });
      });
      child.kill = (signal: string) => (child.killed.push(signal), child.end(null, signal), true);
      children.push(child);
      return child as never;
    },
    getCaptureSettings: () => capture.getCaptureSettings(),
    updateStandardCaptureSupport: (unsupported) => capture.updateStandardCaptureSupport(unsupported),
    showSettingsWindow: (tab) => void opened.push(String(tab)),
    isFlagEnabled: (name) => name === 'autoCaptureRecovery',
    fetchEphemeralToken: async () => ({ token: `t${(mints += 1)}`, plan: 'credits', connectBefore: Date.now() + 45000 }),
    createEngineWindow: readyEngineWindows(() => h),
  });
  registerPipelineStages();
  registerHistoryStore();
  registerRecordingAndProbeStages();
});
afterEach(async () => {
  await stopTranslation();
  // The stop's reports and the helper's exit finish before the collaborators go.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  vi.useRealTimers();
  resetPipelineModules();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await history.historyWritesDone();
  fs.rmSync(userData, { recursive: true, force: true });
});

const fromEngine = (message: Record<string, unknown>) => handleEngineMessage(message, h.engine.id);
const at = (ms: number) => vi.setSystemTime(NOW + ms);
const errors = () => h.pushed('STATUS_UPDATE').filter((m) => m.status === 'error').map((m) => m.error as Record<string, unknown>);
const notes = () => h.pushed('CAPTURE_RECOVERY_NOTE').map((m) => m.text);

/** One application's audio, as the toolbar's source choice starts it. */
async function started(targetLang = 'de'): Promise<FakeChild> {
  at(0);
  expect(await startTranslation({ targetLang, targetPid: 3200, targetAppName: 'VLC', loopbackMode: 'include' })).toEqual({ ok: true });
  return children.at(-1)!;
}

async function translating(targetLang = 'de'): Promise<FakeChild> {
  const child = await started(targetLang);
  await emit(child, pcmBlock(2000));
  fromEngine({ action: 'TRANSLATION_READY' });
  expect(getUiState()).toBe('translating');
  return child;
}

describe('the history settings decide what a session keeps', () => {
  type Settings = { enabled: boolean; keepAudio: boolean; keepSourceAudio: boolean };
  const on: Settings = { enabled: true, keepAudio: true, keepSourceAudio: true };

  it.each<[string, Settings, Settings, { entriesKept: number; sourceBytesKept: number; savedEntries: number | null; originalTrack: boolean }]>([
    ['all on: the transcript and the source audio', on, on, { entriesKept: 2, sourceBytesKept: 960, savedEntries: 2, originalTrack: true }],
    ['source audio off: the transcript only', { ...on, keepSourceAudio: false }, { ...on, keepSourceAudio: false }, { entriesKept: 2, sourceBytesKept: 0, savedEntries: 2, originalTrack: false }],
    ['audio off: the transcript only', { ...on, keepAudio: false }, { ...on, keepAudio: false }, { entriesKept: 2, sourceBytesKept: 0, savedEntries: 2, originalTrack: false }],
    [
      'history off while it was said, on again by the stop: nothing',
      { ...on, enabled: false },
      on,
      { entriesKept: 0, sourceBytesKept: 0, savedEntries: null, originalTrack: false },
    ],
  ])('%s', async (_name, during, atStop, expected) => {
    history.setHistorySettings(during);
    const child = await translating();
    fromEngine({ action: 'RECORD_STATE', recording: true, bytes: 0 });
    for (let i = 0; i < 3; i += 1) await emit(child, pcmBlock(2000));
    at(2000);
    fromEngine({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', kind: 'input', text: 'Guten Abend' });
    fromEngine({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', kind: 'output', text: 'Good evening' });
    const kept = { entriesKept: run.transcriptEntries.length, sourceBytesKept: run.sourcePcmBytes };
    history.setHistorySettings(atStop);
    await stopTranslation();
    const [saved] = history.listSessions({}).sessions;
    // The source recording is written off the event loop; its record names it once it is whole.
    if (expected.originalTrack) await vi.waitFor(() => expect(history.getSessionById(saved.id)?.originalAudioFileName).toBeTruthy());
    const record = saved ? history.getSessionById(saved.id) : null;
    expect({
      ...kept,
      savedEntries: record?.entries.length ?? null,
      originalTrack: record ? fs.existsSync(path.join(userData, 'recordings', `${record.id}.orig.wav`)) : false,
    }).toEqual(expected);
    // The transcript is pushed to the caption strip whatever the history keeps.
    expect(h.pushed('TRANSCRIPT_UPDATE')).toHaveLength(2);
  });
});

describe('an automatic capture recovery', () => {
  /** 15 s of silence on one application's audio: the recovery stops the capture and starts it again. */
  async function recovering(child: FakeChild): Promise<void> {
    await emit(child, pcmBlock(0));
    at(15000);
    await emit(child, pcmBlock(0));
    expect(notes()).toContain('No sound \u2014 trying all computer audio\u2026');
  }

  /** No recording input chosen while Standard capture is marked unsupported: no way to capture. */
  function noCaptureLeft(): void {
    capture.setCaptureSettings({ mode: 'device' });
    capture.setStandardCaptureUnsupported(true);
  }

  const unsupportedExit = (child: FakeChild) => {
    child.diag({ kind: 'capture-error', stage: 'activate', hr: '0x80004001' });
    child.end(1);
  };

  it.each<[string, 'user' | 'recovery', 'no-input' | 'unsupported-exit', { opened: string[]; type: string; marked: boolean; settingsPushes: number }]>([
    ['a start with no recording input chosen opens the audio settings', 'user', 'no-input', { opened: ['tab-audio'], type: 'RecordingInputRequired', marked: true, settingsPushes: 0 }],
    ['the same start within a recovery opens nothing', 'recovery', 'no-input', { opened: [], type: 'RecordingInputRequired', marked: true, settingsPushes: 0 }],
    [
      'a helper exit for unsupported capture marks it and opens the audio settings',
      'user',
      'unsupported-exit',
      { opened: ['tab-audio'], type: 'UnsupportedWindowsCapture', marked: true, settingsPushes: 1 },
    ],
    [
      'the same exit within a recovery marks it and opens nothing',
      'recovery',
      'unsupported-exit',
      { opened: [], type: 'UnsupportedWindowsCapture', marked: true, settingsPushes: 1 },
    ],
  ])('%s', async (_name, when, fault, expected) => {
    if (when === 'user' && fault === 'no-input') {
      noCaptureLeft();
      expect(await startTranslation()).toEqual({ ok: false, error: capture.RECORDING_INPUT_REQUIRED_MESSAGE });
    } else {
      const first = await started();
      if (when === 'user') {
        unsupportedExit(first);
      } else {
        await recovering(first);
        if (fault === 'no-input') noCaptureLeft();
        await vi.advanceTimersByTimeAsync(400);
        if (fault === 'unsupported-exit') {
          await vi.waitFor(() => expect(children).toHaveLength(2));
          expect(getSessionState()).toMatchObject({ targetPid: null, loopbackMode: 'exclude' });
          unsupportedExit(children[1]);
        }
      }
      await vi.waitFor(() => expect(errors()).toHaveLength(1));
    }
    expect({
      opened,
      type: errors()[0]?.type,
      marked: capture.getCaptureSettings().standardCaptureUnsupported,
      settingsPushes: windowPushes.filter((m) => m.action === 'CAPTURE_SETTINGS_CHANGED').length,
    }).toEqual(expected);
    expect(getSessionState().isTranslating).toBe(false);
  });

  it('a start with no recording input chosen says what to do, as an error without a report', async () => {
    noCaptureLeft();
    await startTranslation();
    expect(errors()).toEqual([
      { message: 'Choose a recording input in Audio Settings, or select Standard to retry it.', type: 'RecordingInputRequired', code: '', stack: expect.any(String) },
    ]);
    expect(children).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.reports.filter((r) => r.report.errorType === 'RecordingInputRequired')).toEqual([]);
  });
});

describe('the same-language probe', () => {
  // Made-up words: letters enough to be judged, and no language's function words.
  const unknown = 'Zorbel quastin mivrek dolunpha ostravel ki pemrodu saltheni gorvax. '.repeat(6);
  const english = 'Well, I think that the weather is lovely, and the children were out with their friends.';
  const note = 'This audio is already in English \u2014 choose a different target language to get a translation.';
  const input = (text: string) => fromEngine({ action: 'OFFSCREEN_TRANSCRIPT_UPDATE', kind: 'input', text });

  it('gives up at 400 characters: English after that gets no note; the next start probes afresh', async () => {
    await translating('en');
    expect(unknown.length).toBeGreaterThanOrEqual(400);
    input(unknown);
    input(english);
    input(english);
    expect(notes()).toEqual([]);
    await stopTranslation();
    await translating('en');
    input(english);
    expect(notes()).toEqual([note]);
  });
});
