// The staged recording and the save dialogs, with the window manager replaced and the history
// store in its slot as a small fake: hand-off, save beside the audio, cancel, discard, a write
// failure that keeps the recording, and history exports with their default names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellTesting } from '../../../dev/shell/testing';

// The save dialog is expected to belong to the overlay, which the save cases recognise by its id
// 41. hideOverlay is a spy because hiding the toolbar is part of the behaviour checked below.
vi.mock('../../../src/main/shell/windows', () => ({
  broadcast: vi.fn(),
  hideOverlay: vi.fn(),
  getOverlayWindow: () => ({ id: 41 }),
  getPopupWindow: () => null,
}));

// Tokyo is east of UTC: a local-date name would read 1 January for the history session below.
process.env.TZ = 'Asia/Tokyo';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-export-'));
app.setPath('userData', path.join(root, 'user'));
// Both paths are set before the module under test is loaded. The downloads folder matters only as
// the folder of the proposed file name.
app.setPath('downloads', path.join(root, 'Downloads'));

const windows = await import('../../../src/main/shell/windows');
const services = await import('../../../src/main/hub/hub-services');
const ex = await import('../../../src/main/hub/session-export');

// A ramp, so that a truncated or reordered copy shows.
const AUDIO = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7) % 251);
// The part's cues as the engine hands them over: the first voiced for 2.4 s, the second unvoiced.
const CUES = [
  { startMs: 0, text: 'Hallo', voiceEndMs: 2400 },
  { startMs: 3000, text: ' Wie geht es?' },
];
/**
 * The first cue ends where its voice ends, at 2,400 ms. The second has no voice end and is
 * expected to stay for 1.5 s, from 3,000 to 4,500 ms, with its leading space trimmed.
 */
const SRT = '1\n00:00:00,000 --> 00:00:02,400\nHallo\n\n2\n00:00:03,000 --> 00:00:04,500\nWie geht es?\n';
const attached: unknown[][] = [];
const cuesKept: unknown[][] = [];
/**
 * Read each time the settings are asked for, so a test can switch it after the services have been
 * provided.
 */
let keepAudio = true;

const history = {
  id: 'f00dbabe1234',
  startedAt: Date.UTC(2025, 11, 31, 20, 30),
  durationSeconds: 12,
  recordingStartSeconds: 1.5,
  audioContainer: 'ogg' as const,
  entries: [
    { t: 0, kind: 'input', text: 'Hello' },
    { t: 2, kind: 'output', text: 'Hallo' },
  ],
};
/**
 * Holds only what was heard and no translation, so the subtitle fakes give an empty text for it,
 * and the store below has no audio for its id.
 */
const sourceOnly = { ...history, id: 'cafe0000beef', entries: [{ t: 0, kind: 'input', text: 'Hello' }] };
const storedAudio = path.join(root, 'stored.ogg');

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  shellTesting.reset();
  // The staged recording lives in the module, so one left by an earlier test would still be there
  // to save.
  ex.clearStagedExport();
  attached.length = 0;
  cuesKept.length = 0;
  keepAudio = true;
  // Tests replace single services on top of the set below and the rest stay in place. The reset
  // drops such a replacement before the next test.
  services.resetHubServices();
  services.provideHubServices({
    // The recording goes to this session unless a test provides takeExportTarget, whose id is then
    // used instead.
    consumeHistorySessionId: () => 'hist-1',
    getHistorySettings: () => ({ enabled: true, keepAudio, keepSourceAudio: true, maxSessions: 50 }),
    // The comma records the arguments and then answers true, as a store that kept the audio would.
    attachAudio: (...args) => (attached.push(args), true),
    attachSubtitleCues: (...args) => (cuesKept.push(args), true),
    // Writes each output entry as its time on the recording and its text: an entry at 2 s in a
    // recording that starts at 1.5 s gives "0.5 Hallo". Without output entries the result is an
    // empty string, which the export treats as nothing to save.
    buildSessionSrt: (session) => (session.entries ?? []).filter((e) => e.kind === 'output').map((e) => `${e.t - Number(session.recordingStartSeconds ?? 0)} ${e.text}`).join('\n'),
    getSessionById: (id) => ({ [history.id]: history, [sourceOnly.id]: sourceOnly })[String(id)] ?? null,
    getAudioFilePath: (id) => (id === history.id ? { path: storedAudio, container: 'ogg' } : null),
    buildSrtFromEntries: (entries, _duration, start = 0) => entries.filter((e) => e.kind === 'output').map((e) => `${e.t - start} ${e.text}`).join('\n'),
    buildTxtFromEntries: (entries, start = 0) => entries.map((e) => `[${e.t - start}] ${e.text}`).join('\n'),
  });
  fs.writeFileSync(storedAudio, AUDIO);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const pushes = () => vi.mocked(windows.broadcast).mock.calls.map(([m]) => m);
/**
 * A complete hand-off by default; extra replaces single fields, so a test names just the part it
 * is about.
 */
const stage = (extra: Record<string, unknown> = {}) =>
  ex.stageExport({ audio: AUDIO, cues: CUES, container: 'ogg', durationSeconds: 12.5, bytes: AUDIO.length, ...extra });

describe('hand-off', () => {
  it('stages a copy, attaches it to the saved history session and tells the pages', () => {
    expect(stage()).toEqual({ ok: true, staged: true });
    expect(attached).toEqual([['hist-1', Buffer.from(AUDIO), 'ogg']]);
    expect(cuesKept).toEqual([['hist-1', CUES]]);
    expect(ex.getStagedExport()?.srt).toBe(SRT);
    expect(pushes()).toEqual([{ action: 'SESSION_EXPORT_READY', bytes: 4096, durationSeconds: 12.5, container: 'ogg', hasSrt: true, savedLocally: true }]);
  });

  it('keeps the cues with the history session with keep-audio off too; cues that are no list make no subtitles', () => {
    // Keep-audio governs the sound alone: the cues still go to the session. A cues value that is
    // not an array is neither kept nor turned into subtitles, and the staged srt is null.
    keepAudio = false;
    stage();
    expect(cuesKept).toEqual([['hist-1', CUES]]);
    ex.clearStagedExport();
    cuesKept.length = 0;
    stage({ cues: 'not a list' });
    expect([cuesKept, ex.getStagedExport()?.srt]).toEqual([[], null]);
  });

  it('with keep-audio off shows the card unsaved and attaches nothing', () => {
    keepAudio = false;
    // A container that is not accepted falls back to webm instead of being passed on to the card.
    stage({ cues: 42, container: 'mp3' });
    expect(attached).toEqual([]);
    expect(pushes()).toEqual([expect.objectContaining({ container: 'webm', hasSrt: false, savedLocally: false })]);
  });

  it('names the session\'s length on the card, as its history entry does', () => {
    // The target's 52 s wins over the 48 s that the hand-off itself reports.
    services.provideHubServices({ takeExportTarget: () => ({ historySessionId: 'hist-7', durationSeconds: 52, saveCard: true }) });
    stage({ durationSeconds: 48 });
    expect(attached).toEqual([['hist-7', Buffer.from(AUDIO), 'ogg']]);
    expect(pushes()).toEqual([expect.objectContaining({ action: 'SESSION_EXPORT_READY', durationSeconds: 52, savedLocally: true })]);
  });

  it('hands the recording of a part that a restart follows to its history session alone', () => {
    // With saveCard false the audio still reaches its session, but nothing is staged, so no save
    // is offered between two parts.
    services.provideHubServices({ takeExportTarget: () => ({ historySessionId: 'hist-3', durationSeconds: 30, saveCard: false }) });
    expect(stage()).toEqual({ ok: true, staged: false });
    expect(attached).toEqual([['hist-3', Buffer.from(AUDIO), 'ogg']]);
    expect(ex.getStagedExport()).toBeNull();
    // The toolbar stays for the next part; no card.
    expect(pushes()).toEqual([]);
    expect(windows.hideOverlay).not.toHaveBeenCalled();
    // An empty hand-off normally hides the toolbar. While the target says that another part
    // follows, it must stay even then.
    expect(ex.stageExport(undefined)).toEqual({ ok: true, staged: false });
    expect(windows.hideOverlay).not.toHaveBeenCalled();
  });

  it.each([[undefined], [{}], [{ audio: new Uint8Array(0) }]])('a hand-off of nothing (%j) clears, hides the toolbar and pushes nothing', (payload) => {
    stage();
    // Clears the push made by staging, so the checks below cover the empty hand-off alone.
    vi.clearAllMocks();
    expect(ex.stageExport(payload)).toEqual({ ok: true, staged: false });
    expect(ex.getStagedExport()).toBeNull();
    expect(windows.hideOverlay).toHaveBeenCalledTimes(1);
    expect(pushes()).toEqual([]);
  });
});

describe('saving the staged recording', () => {
  // Each row gives what to save, the chosen path and the expected subtitle file. In the last row
  // the only dot is in the folder name: cutting at the last dot of the whole path would turn
  // v1.2/talk into v1.srt, so the extension has to be looked for in the file name alone.
  it.each([
    ['both, beside the audio', 'both', 'talk.ogg', 'talk.srt'],
    ['audio only', 'audio', 'talk.ogg', null],
    ['a name without extension in a dotted folder', 'both', 'v1.2/talk', 'v1.2/talk.srt'],
  ])('%s', async (_name, what, chosen, srt) => {
    const dir = fs.mkdtempSync(path.join(root, 'save-'));
    fs.mkdirSync(path.join(dir, 'v1.2'));
    stage();
    shellTesting.queueDialogAnswers([path.join(dir, chosen)]);
    expect(await ex.saveStagedExport(what)).toEqual({ ok: true });
    expect(new Uint8Array(fs.readFileSync(path.join(dir, chosen)))).toEqual(AUDIO);
    if (srt) expect(fs.readFileSync(path.join(dir, srt), 'utf8')).toBe(SRT);
    // Only the top folder is listed, so the dotted case expects none here; a stray v1.srt would be
    // counted. Saving audio only must leave no subtitle file either.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.srt'))).toHaveLength(srt && !srt.includes('/') ? 1 : 0);
    expect(ex.getStagedExport()).toBeNull();
    expect(windows.hideOverlay).toHaveBeenCalledTimes(1);
    const [call] = shellTesting.dialogCalls();
    expect(call.windowId).toBe(41);
    expect(call.options).toMatchObject({ title: 'Save translated audio', filters: [{ name: 'Opus audio', extensions: ['ogg'] }] });
    expect(path.dirname(call.options.defaultPath)).toBe(path.join(root, 'Downloads'));
    // The proposed name depends on the time of the run, so only its form is checked: eight digits
    // for the date and four for the time.
    expect(path.basename(call.options.defaultPath)).toMatch(/^orvessa-\d{8}-\d{4}\.ogg$/);
  });

  it('a cancelled dialog keeps the recording and answers canceled without an error', async () => {
    stage();
    shellTesting.queueDialogAnswers([{ canceled: true }]);
    expect(await ex.saveStagedExport('both')).toEqual({ ok: false, canceled: true });
    expect(ex.getStagedExport()).not.toBeNull();
  });

  it('a write failure answers the error and keeps the recording for another try', async () => {
    stage();
    // The folder does not exist, so writing the file fails with ENOENT. The recording and the
    // toolbar both have to stay, or there would be nothing left to try again with.
    shellTesting.queueDialogAnswers([path.join(root, 'no-such-folder', 'x.ogg')]);
    expect(await ex.saveStagedExport('both')).toEqual({ ok: false, error: expect.stringContaining('ENOENT') });
    expect(ex.getStagedExport()).not.toBeNull();
    expect(windows.hideOverlay).not.toHaveBeenCalled();
  });

  it('a discard while the dialog is open wins: nothing is written', async () => {
    stage();
    const target = path.join(root, 'late.ogg');
    // The responder runs while the save is waiting for its path. The discard therefore comes after
    // the save has begun and before it writes, so what is staged has to be looked at again once
    // the dialog answers.
    shellTesting.setDialogResponder(() => {
      ex.discardStagedExport();
      return target;
    });
    expect(await ex.saveStagedExport('both')).toEqual({ ok: false, error: 'No recording available' });
    expect(fs.existsSync(target)).toBe(false);
  });

  it('names the file from the local date and time', () => {
    // The month counts from 0, so this is 5 January, 07:03. Date and expected name are both local
    // time, so the result is the same in any time zone, and single digits are padded to two.
    expect(ex.exportBaseName(new Date(2026, 0, 5, 7, 3))).toBe('orvessa-20260105-0703');
  });
});

describe('history exports', () => {
  // The session starts at 20:30 UTC on 31 December, which is 05:30 on 1 January in Tokyo, so
  // 2025-12-31 in the name shows that the date is taken in UTC. The id is cut to its first eight
  // characters, f00dbabe. A kind that is not known is exported as the transcript.
  it.each([
    ['audio', 'Save translated audio', 'orvessa-2025-12-31-f00dbabe.ogg', { name: 'Opus audio', extensions: ['ogg'] }],
    ['srt', 'Save subtitles', 'orvessa-2025-12-31-f00dbabe.srt', { name: 'SubRip subtitles', extensions: ['srt'] }],
    ['txt', 'Save transcript', 'orvessa-2025-12-31-f00dbabe.txt', { name: 'Plain text', extensions: ['txt'] }],
    ['anything', 'Save transcript', 'orvessa-2025-12-31-f00dbabe.txt', { name: 'Plain text', extensions: ['txt'] }],
  ])('%s', async (what, title, name, filter) => {
    const target = path.join(root, `out-${what}`);
    shellTesting.queueDialogAnswers([target]);
    expect(await ex.exportHistorySession(history.id, what)).toEqual({ ok: true });
    const [call] = shellTesting.dialogCalls();
    expect(call.options).toMatchObject({ title, filters: [filter] });
    expect(path.basename(call.options.defaultPath)).toBe(name);
    const written = fs.readFileSync(target);
    if (what === 'audio') expect(new Uint8Array(written)).toEqual(AUDIO);
    // Both texts are placed on the recording's time line, which starts 1.5 s into the session.
    else expect(written.toString('utf8')).toBe(what === 'srt' ? '0.5 Hallo' : '[-1.5] Hello\n[0.5] Hallo');
  });

  it.each([
    ['an unknown session', 'nope', 'srt', { ok: false, error: 'Session not found' }],
    ['audio that was not kept', sourceOnly.id, 'audio', { ok: false, error: 'No audio was kept for this session' }],
    ['subtitles of source entries only', sourceOnly.id, 'srt', { ok: false, error: 'Nothing to export for this session' }],
  ])('%s', async (_name, id, what, answer) => {
    expect(await ex.exportHistorySession(id, what)).toEqual(answer);
    // A refusal has to come before the dialog opens, so nobody is asked to choose a place for a
    // file that cannot be written.
    expect(shellTesting.dialogCalls()).toEqual([]);
  });

  it('names the audio by the container the store gives for the kept file', async () => {
    // The history entry itself says ogg while the store answers webm. The file on disk decides, so
    // both the proposed name and the filter must follow the store.
    services.provideHubServices({ getAudioFilePath: () => ({ path: storedAudio, container: 'webm' }) });
    const target = path.join(root, 'out-webm');
    shellTesting.queueDialogAnswers([target]);
    expect(await ex.exportHistorySession(history.id, 'audio')).toEqual({ ok: true });
    const [call] = shellTesting.dialogCalls();
    expect(call.options).toMatchObject({ filters: [{ name: 'Opus audio', extensions: ['webm'] }] });
    expect(path.basename(call.options.defaultPath)).toBe('orvessa-2025-12-31-f00dbabe.webm');
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(AUDIO);
  });

  it('a cancelled export answers canceled; a failed copy answers its error', async () => {
    // The queued answers are used in order: the first export is cancelled, the second gets a path
    // in a folder that does not exist and fails while copying.
    shellTesting.queueDialogAnswers([{ canceled: true }, path.join(root, 'missing-dir', 'a.ogg')]);
    expect(await ex.exportHistorySession(history.id, 'audio')).toEqual({ ok: false, canceled: true });
    expect(await ex.exportHistorySession(history.id, 'audio')).toEqual({ ok: false, error: expect.stringContaining('ENOENT') });
  });
});
