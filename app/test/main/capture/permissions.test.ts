// The permission gates' flows on fake time, with the stand-in shell's media access, links, screen
// sources and marks, and the window manager and branded dialog replaced by recorders: the probe
// through the popup, the guidance dialog and panel, the grant watcher, the launch check, the
// panel button, a blocked start resumed by the pipeline, and the macOS screen-recording gate.
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellTesting } from '../../../dev/shell/testing';

/**
 * The vi.mock factories below are hoisted above ordinary declarations, so the state they share
 * with the tests has to be hoisted too. Messages to the popup alone land in sent and broadcasts to
 * every window in pushes, which lets a test tell the two routes apart.
 */
const fake = vi.hoisted(() => ({
  popup: null as null | { webContents: { isDestroyed(): boolean; send(channel: string, message: any): void } },
  popupThrows: false,
  sent: [] as Array<{ channel: string; message: any }>,
  pushes: [] as any[],
  toggles: [] as boolean[],
  dialogs: [] as any[],
  /** Button indexes the next dialogs answer; -1 when none is queued. */
  answers: [] as number[],
  /** Runs while a dialog is open (the user acting in Settings meanwhile). */
  whileDialogOpen: null as null | (() => void),
}));

vi.mock('../../../src/main/shell/windows', () => ({
  PUSH_CHANNEL: 'bridge-push',
  getPopupWindow: () => {
    // Stands for a fault inside the gate itself, as opposed to a popup that is simply not there,
    // which is null.
    if (fake.popupThrows) throw new Error('window manager gone');
    return fake.popup;
  },
  broadcast: (message: unknown) => void fake.pushes.push(message),
  togglePopupWindow: (show: boolean) => void fake.toggles.push(show),
}));
vi.mock('../../../src/main/shell/dialogs', () => ({
  // The options are recorded first, then whileDialogOpen runs, then the answer is given. That
  // order lets a test change the permission after the dialog has opened but before the gate
  // continues. With nothing queued the answer is -1, a dialog closed without a choice.
  showBrandedDialog: async (options: unknown) => {
    fake.dialogs.push(options);
    fake.whileDialogOpen?.();
    return fake.answers.length > 0 ? fake.answers.shift()! : -1;
  },
}));

import * as gates from '../../../src/main/capture/permissions';
import { MIC_GUIDANCE_STRINGS } from '../../../src/main/capture/mic-access';

const {
  ensureMicrophonePermission,
  ensureScreenPermission,
  getMicAccessHint,
  getMicDiagnostics,
  handleMicHintClicked,
  macSupportsTapCapture,
  preflightMicPermissionCheck,
  resetPermissionGates,
  resolveMicProbe,
} = gates;

const EN = MIC_GUIDANCE_STRINGS.en;
const probesSent = () => fake.sent.filter((s) => s.message.action === 'PROBE_MIC');
/**
 * Valid only after a probe was sent; with none recorded this throws and the test fails here.
 */
const lastProbeId = (): string => probesSent().at(-1)!.message.requestId;
const pushed = (action: string) => fake.pushes.filter((p) => p.action === action);
/**
 * Stands in for the user coming back to the app. The grant watcher's focus check hangs on this app
 * event, not on a particular window.
 */
const focusAnyWindow = () => app.emit('browser-window-focus', {}, {});

/**
 * Windows and a Store build together make the gate enforce its decision. Without the Store flag it
 * merely observes.
 */
function windowsStoreBuild(status: 'granted' | 'denied' | 'not-determined' | 'restricted'): void {
  shellTesting.emulatePlatform('win32');
  shellTesting.setStoreBuild({ windowsStore: true });
  shellTesting.setMediaAccessStatus('microphone', status);
}

beforeEach(() => {
  // The clock is fixed because probe ids contain the current time, and because the 2 s checks, the
  // 3 s probe limit and the three-minute window are all stepped by hand.
  vi.useFakeTimers({ now: Date.UTC(2026, 4, 6, 10, 0, 0) });
  fake.popup = { webContents: { isDestroyed: () => false, send: (channel, message) => void fake.sent.push({ channel, message }) } };
  fake.popupThrows = false;
  // Emptying by length keeps the same array objects, which the mocked modules go on pushing into.
  fake.sent.length = 0;
  fake.pushes.length = 0;
  fake.toggles.length = 0;
  fake.dialogs.length = 0;
  fake.answers.length = 0;
  fake.whileDialogOpen = null;
});

afterEach(() => {
  // The gates are reset while the fake clock is still installed, so timers a test left running are
  // cleared on the clock that made them. Real timers come back last.
  resetPermissionGates();
  shellTesting.reset();
  vi.useRealTimers();
});

describe('the microphone gate', () => {
  // The system says 'denied', yet the diagnostics keep their initial 'unknown' and 'not-checked',
  // which shows that the status was not read.
  it('off Windows lets every start through without reading anything', async () => {
    shellTesting.emulatePlatform('darwin');
    shellTesting.setMediaAccessStatus('microphone', 'denied');
    expect(await ensureMicrophonePermission(() => true)).toBe(true);
    expect(getMicDiagnostics()).toEqual({ status: 'unknown', probe: 'skipped', reason: 'not-checked' });
    expect(fake.sent).toEqual([]);
  });

  // Here the status is read and reported as 'denied', but it does not block: an unpackaged build
  // gives true and leaves the user alone.
  it('on an unpackaged build only observes: a denied setting, no probe, no panel', async () => {
    shellTesting.emulatePlatform('win32');
    shellTesting.setMediaAccessStatus('microphone', 'denied');
    expect(await ensureMicrophonePermission(() => true)).toBe(true);
    expect(getMicDiagnostics()).toEqual({ status: 'denied', probe: 'skipped', reason: 'not-enforced-unpackaged', isWindowsStore: false });
    expect(fake.sent).toEqual([]);
    expect(fake.pushes).toEqual([]);
  });

  it.each([
    ['granted', true, 'probe-granted'],
    ['nohardware', true, 'probe-nohardware'],
    ['unavailable', true, 'probe-unavailable'],
    ['something else', true, 'probe-unavailable'],
    ['denied', false, 'probe-denied'],
  ])('with an inconclusive status probes the popup alone; the answer %j gives %s (%s)', async (answer, allowed, reason) => {
    windowsStoreBuild('not-determined');
    // Index 1 answers Cancel. Of these rows just 'denied' opens the dialog; in the others the
    // answer stays queued until beforeEach clears it.
    fake.answers.push(1);
    const decided = ensureMicrophonePermission(() => true);
    // Advancing by 0 ms runs the pending promise callbacks, so the probe has been sent by the time
    // the next line looks for it.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.sent).toEqual([{ channel: 'bridge-push', message: { action: 'PROBE_MIC', requestId: `mic-${Date.now()}-1` } }]);
    expect(fake.pushes).toEqual([]);
    // True means that the id matched an open request. Even 'something else' is accepted and
    // settles the probe, then counts as 'unavailable'.
    expect(resolveMicProbe(lastProbeId(), answer)).toBe(true);
    expect(await decided).toBe(allowed);
    expect(getMicDiagnostics()).toMatchObject({ reason, isWindowsStore: true });
  });

  it('a probe without answer lets the start go after 3 s; the late answer and a second one are refused', async () => {
    windowsStoreBuild('not-determined');
    let settled: boolean | null = null;
    // The result is stored instead of awaited, so the test can look at the moment before the
    // limit: still null at 2999 ms, true at 3000 ms.
    void ensureMicrophonePermission(() => true).then((v) => (settled = v));
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(getMicDiagnostics()).toMatchObject({ probe: 'timeout', reason: 'probe-timeout' });
    // The timeout closed the request, so a late 'denied' can no longer reverse a start that has
    // already gone ahead. Ids that were not issued, including one of 65 characters, are refused in
    // the same way.
    expect(resolveMicProbe(lastProbeId(), 'denied')).toBe(false);
    expect(resolveMicProbe('mic-0-1', 'granted')).toBe(false);
    expect(resolveMicProbe('x'.repeat(65), 'granted')).toBe(false);
  });

  it('without a popup window the probe is unavailable; a fault in the gate lets the start go and says why', async () => {
    windowsStoreBuild('not-determined');
    fake.popup = null;
    // Awaiting without moving the fake clock works because no probe is sent: a missing popup is
    // answered at once instead of after the 3 s limit.
    expect(await ensureMicrophonePermission(() => true)).toBe(true);
    expect(getMicDiagnostics()).toMatchObject({ probe: 'unavailable', reason: 'probe-unavailable' });
    fake.popupThrows = true;
    expect(await ensureMicrophonePermission(() => true)).toBe(true);
    // The gate fails open. The status read before the fault stays in the diagnostics, and the
    // error text follows 'gate-error: ' in the reason.
    expect(getMicDiagnostics()).toEqual({ status: 'not-determined', probe: 'unavailable', reason: 'gate-error: window manager gone', isWindowsStore: true });
  });

  it('an unreadable status counts as unknown and is probed', async () => {
    windowsStoreBuild('granted');
    // The stored status is 'granted', but the read fails. It has to come out as 'unknown' and lead
    // to a probe, not pass as a grant.
    shellTesting.setMediaAccessUnreadable(true);
    const decided = ensureMicrophonePermission(() => true);
    await vi.advanceTimersByTimeAsync(0);
    resolveMicProbe(lastProbeId(), 'granted');
    expect(await decided).toBe(true);
    expect(getMicDiagnostics()).toMatchObject({ status: 'unknown', probe: 'granted' });
  });

  it('a denied status: panel, localised dialog, Cancel blocks; a later focus with access announces the grant without a restart', async () => {
    windowsStoreBuild('denied');
    shellTesting.setLocale('de-AT');
    const DE = MIC_GUIDANCE_STRINGS.de;
    // The answer is queued before the call because the fake dialog replies as soon as it opens.
    // Index 1 is Cancel.
    fake.answers.push(1);
    const resume = vi.fn(() => true);
    expect(await ensureMicrophonePermission(resume)).toBe(false);
    // A clear 'denied' needs no probe; the gate goes straight to the panel and the dialog.
    expect(fake.sent).toEqual([]);
    expect(pushed('MIC_ACCESS_HINT')).toEqual([{ action: 'MIC_ACCESS_HINT', title: DE.title, body: DE.message, fixLabel: DE.openSettings }]);
    expect(getMicAccessHint()).toEqual({ title: DE.title, body: DE.message, fixLabel: DE.openSettings });
    expect(fake.dialogs).toEqual([
      {
        type: 'warning',
        buttons: [DE.openSettings, DE.cancel],
        defaultId: 0,
        cancelId: 1,
        title: DE.title,
        message: DE.message,
        detail: DE.detailStore,
        illustration: 'win-mic-settings',
      },
    ]);
    expect(getMicDiagnostics()).toEqual({ status: 'denied', probe: 'skipped', reason: 'status-denied', isWindowsStore: true, settingsAction: 'dismissed' });
    expect(shellTesting.openedExternal()).toEqual([]);

    // No timed checks after a Cancel, and a focus while still denied changes nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    focusAnyWindow();
    // The focus check finishes asynchronously, so its callbacks have to run before the absence of
    // an announcement means anything.
    await vi.advanceTimersByTimeAsync(0);
    expect(pushed('MIC_PERMISSION_GRANTED')).toEqual([]);
    shellTesting.setMediaAccessStatus('microphone', 'granted');
    focusAnyWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(pushed('MIC_PERMISSION_GRANTED')).toEqual([{ action: 'MIC_PERMISSION_GRANTED', note: DE.grantedIdle }]);
    // After a Cancel the user no longer expects the start, so a grant removes the panel and sends
    // the idle note but neither resumes nor brings up the popup.
    expect(resume).not.toHaveBeenCalled();
    expect(fake.toggles).toEqual([]);
    expect(getMicAccessHint()).toBeNull();
    expect(getMicDiagnostics()).toMatchObject({ status: 'granted', reason: 'granted-after-guidance', resumed: false });
  });

  it('Open Settings and a grant within three minutes: the timed check resumes the start, shows the popup and says so', async () => {
    windowsStoreBuild('denied');
    fake.answers.push(0);
    const resume = vi.fn(() => true);
    // Opening Settings still blocks this start: the gate returns false right away, and a later
    // grant reaches the pipeline through the resume callback.
    expect(await ensureMicrophonePermission(resume)).toBe(false);
    expect(shellTesting.openedExternal()).toEqual(['ms-settings:privacy-microphone']);
    expect(getMicDiagnostics().settingsAction).toBe('opened');

    // 170 s is still inside the 180 s window. The status changes there and the next 2 s check, at
    // 172 s, finds it.
    await vi.advanceTimersByTimeAsync(170_000);
    expect(resume).not.toHaveBeenCalled();
    shellTesting.setMediaAccessStatus('microphone', 'granted');
    await vi.advanceTimersByTimeAsync(2000);
    expect(resume).toHaveBeenCalledTimes(1);
    // The user is probably still in Settings when a timed check succeeds, so the popup is brought
    // up to show that translation is starting.
    expect(fake.toggles).toEqual([true]);
    expect(pushed('MIC_PERMISSION_GRANTED')).toEqual([{ action: 'MIC_PERMISSION_GRANTED', note: EN.granted }]);
    expect(getMicDiagnostics()).toMatchObject({ status: 'granted', reason: 'granted-after-guidance', resumed: true, settingsAction: 'opened' });

    // The watcher is gone; the resumed start's decision carries what the guidance did.
    await vi.advanceTimersByTimeAsync(20_000);
    focusAnyWindow();
    expect(pushed('MIC_PERMISSION_GRANTED')).toHaveLength(1);
    // This second call plays the part of the resumed start. Its diagnostics describe a plain
    // 'status-granted' decision, plus settingsAction and resumedAfterGrant carried over from the
    // guidance that led to it.
    expect(await ensureMicrophonePermission(resume)).toBe(true);
    expect(getMicDiagnostics()).toEqual({
      status: 'granted',
      probe: 'skipped',
      reason: 'status-granted',
      isWindowsStore: true,
      settingsAction: 'opened',
      resumedAfterGrant: true,
    });
  });

  it('a resume the pipeline refuses still clears the panel, with the idle note', async () => {
    windowsStoreBuild('denied');
    fake.answers.push(0);
    // Returning false means that the pipeline did not take up the start. The grant is still
    // announced, but the note must not claim that translation is starting.
    const resume = vi.fn(() => false);
    await ensureMicrophonePermission(resume);
    shellTesting.setMediaAccessStatus('microphone', 'granted');
    await vi.advanceTimersByTimeAsync(2000);
    expect(resume).toHaveBeenCalledTimes(1);
    expect(pushed('MIC_PERMISSION_GRANTED')).toEqual([{ action: 'MIC_PERMISSION_GRANTED', note: EN.grantedIdle }]);
    expect(getMicDiagnostics().resumed).toBe(false);
  });

  it('after three minutes the timer stops and a grant seen on focus no longer starts an unattended session', async () => {
    windowsStoreBuild('denied');
    fake.answers.push(0);
    const resume = vi.fn(() => true);
    await ensureMicrophonePermission(resume);
    // 180,000 ms ends the window. A grant made after that goes unnoticed for another 60 s because
    // the timer has stopped, while the focus listener remains. Resuming so late could start
    // capture when nobody expects it, so the focus just clears the panel.
    await vi.advanceTimersByTimeAsync(180_000);
    shellTesting.setMediaAccessStatus('microphone', 'granted');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pushed('MIC_PERMISSION_GRANTED')).toEqual([]);
    focusAnyWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(resume).not.toHaveBeenCalled();
    expect(fake.toggles).toEqual([]);
    expect(pushed('MIC_PERMISSION_GRANTED')).toEqual([{ action: 'MIC_PERMISSION_GRANTED', note: EN.grantedIdle }]);
  });

  it('while the status stays inconclusive after Open Settings, probes on every third tick and on every focus', async () => {
    windowsStoreBuild('denied');
    fake.answers.push(0);
    await ensureMicrophonePermission(() => true);
    shellTesting.setMediaAccessStatus('microphone', 'not-determined');
    const ticksWithProbe: number[] = [];
    // Checks come every 2 s, so nine ticks cover 18 s and the probes fall at 6, 12 and 18 s.
    // Comparing the count before and after each tick records which of them sent one.
    for (let tick = 1; tick <= 9; tick += 1) {
      const before = probesSent().length;
      await vi.advanceTimersByTimeAsync(2000);
      if (probesSent().length > before) {
        ticksWithProbe.push(tick);
        // Each probe is answered at once, so that it is closed before the next tick. An open one
        // would hold back later checks and blur the count.
        resolveMicProbe(lastProbeId(), 'denied');
        await vi.advanceTimersByTimeAsync(0);
      }
    }
    expect(ticksWithProbe).toEqual([3, 6, 9]);
    focusAnyWindow();
    // Three timed probes plus this one make four. No clock advance is needed, because the probe
    // goes out while the focus event is being handled.
    expect(probesSent()).toHaveLength(4);
    // A probe in progress keeps the next tick and focus from starting another.
    focusAnyWindow();
    // One 2 s tick passes, short of the probe's 3 s limit, so the request from the first focus is
    // still open and the count stays at four.
    await vi.advanceTimersByTimeAsync(2000);
    expect(probesSent()).toHaveLength(4);
    resolveMicProbe(lastProbeId(), 'granted');
    await vi.advanceTimersByTimeAsync(0);
    expect(pushed('MIC_PERMISSION_GRANTED')).toEqual([{ action: 'MIC_PERMISSION_GRANTED', note: EN.granted }]);
    // A focused check shows no popup.
    expect(fake.toggles).toEqual([]);
  });

  // A probe while the system says "denied" would only ask the popup what the status already says.
  it.each([
    ['the guidance dialog', async () => (fake.answers.push(0), ensureMicrophonePermission(() => true))],
    ['the panel button', async () => (preflightMicPermissionCheck(), handleMicHintClicked())],
  ])('after Open Settings from %s, no check probes while the status reads "denied"', async (_name, openSettings) => {
    windowsStoreBuild('denied');
    await openSettings();
    expect(shellTesting.openedExternal()).toEqual(['ms-settings:privacy-microphone']);
    // Nine ticks would hold three probe turns if the status were inconclusive, and a focus follows
    // each tick, so both kinds of check get their chance to probe wrongly.
    for (let tick = 1; tick <= 9; tick += 1) {
      await vi.advanceTimersByTimeAsync(2000);
      focusAnyWindow();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(probesSent()).toEqual([]);
    // The same watcher probes as soon as the status is inconclusive.
    shellTesting.setMediaAccessStatus('microphone', 'not-determined');
    focusAnyWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(probesSent()).toHaveLength(1);
  });

  it('a settings link the system refuses: "open-failed", focus checks only, no resume', async () => {
    windowsStoreBuild('denied');
    // The opener throws, as when the system has no handler for the link. The gate must catch this
    // and still return false, not reject.
    shellTesting.setExternalOpener(() => {
      throw new Error('no handler for ms-settings');
    });
    fake.answers.push(0);
    const resume = vi.fn(() => true);
    expect(await ensureMicrophonePermission(resume)).toBe(false);
    expect(getMicDiagnostics().settingsAction).toBe('open-failed');
    shellTesting.setMediaAccessStatus('microphone', 'granted');
    // Ten seconds would cover five timed checks. None runs: with Settings not open there is
    // nothing to wait for, so the grant is noticed on the next focus.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushed('MIC_PERMISSION_GRANTED')).toEqual([]);
    focusAnyWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(resume).not.toHaveBeenCalled();
    expect(pushed('MIC_PERMISSION_GRANTED')).toEqual([{ action: 'MIC_PERMISSION_GRANTED', note: EN.grantedIdle }]);
  });

  it('access granted while the dialog was open lets the start go at once', async () => {
    windowsStoreBuild('denied');
    fake.answers.push(0);
    // The status turns to 'granted' before the dialog returns. The gate reads it again after the
    // answer, so the original start can go on.
    fake.whileDialogOpen = () => shellTesting.setMediaAccessStatus('microphone', 'granted');
    expect(await ensureMicrophonePermission(() => true)).toBe(true);
    expect(getMicDiagnostics()).toMatchObject({ status: 'granted', reason: 'granted-after-guidance', settingsAction: 'opened' });
    // This announcement has no note: the waiting start simply continues, and the message serves to
    // clear the panel. No watcher is set up either, as the unchanged count 10 s later shows.
    expect(pushed('MIC_PERMISSION_GRANTED')).toEqual([{ action: 'MIC_PERMISSION_GRANTED' }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushed('MIC_PERMISSION_GRANTED')).toHaveLength(1);
  });
});

describe('the launch check', () => {
  // The second call finds the panel already up and does not send it again. Being a launch check,
  // it asks for nothing and leaves a single trace, the reason 'preflight-hint'.
  it('on a denied Store build shows the panel with no dialog and no probe, once; a focus with access clears it', async () => {
    windowsStoreBuild('denied');
    preflightMicPermissionCheck();
    preflightMicPermissionCheck();
    expect(pushed('MIC_ACCESS_HINT')).toHaveLength(1);
    expect(getMicDiagnostics()).toEqual({ status: 'denied', probe: 'skipped', reason: 'preflight-hint', isWindowsStore: true });
    expect(fake.dialogs).toEqual([]);
    expect(fake.sent).toEqual([]);
    shellTesting.setMediaAccessStatus('microphone', 'granted');
    // The launch check sets no timer, so a grant goes unseen for 10 s until a window gets focus.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushed('MIC_PERMISSION_GRANTED')).toEqual([]);
    focusAnyWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(pushed('MIC_PERMISSION_GRANTED')).toEqual([{ action: 'MIC_PERMISSION_GRANTED', note: EN.grantedIdle }]);
  });

  // The launch check needs a certain refusal. An inconclusive or unreadable status shows no panel,
  // because warning a user who has not yet been asked would be premature. The diagnostics stay at
  // 'not-checked' in all four cases.
  it.each([
    ['macOS', () => (shellTesting.emulatePlatform('darwin'), shellTesting.setMediaAccessStatus('microphone', 'denied'))],
    ['an unpackaged Windows build', () => (shellTesting.emulatePlatform('win32'), shellTesting.setMediaAccessStatus('microphone', 'denied'))],
    ['a Store build not yet asked', () => windowsStoreBuild('not-determined')],
    ['a Store build with an unreadable status', () => (windowsStoreBuild('denied'), shellTesting.setMediaAccessUnreadable(true))],
  ])('shows nothing on %s', (_name, setUp) => {
    setUp();
    preflightMicPermissionCheck();
    expect(fake.pushes).toEqual([]);
    expect(fake.sent).toEqual([]);
    expect(getMicDiagnostics().reason).toBe('not-checked');
  });
});

describe('the panel button', () => {
  it('opens the settings page and watches for the grant, without a restart', async () => {
    windowsStoreBuild('denied');
    preflightMicPermissionCheck();
    // The button goes directly to Settings without a dialog, since the panel has already explained
    // the problem.
    await handleMicHintClicked();
    expect(shellTesting.openedExternal()).toEqual(['ms-settings:privacy-microphone']);
    expect(fake.dialogs).toEqual([]);
    expect(getMicDiagnostics()).toMatchObject({ reason: 'panel-open-settings', settingsAction: 'opened', isWindowsStore: true });
    shellTesting.setMediaAccessStatus('microphone', 'granted');
    await vi.advanceTimersByTimeAsync(2000);
    // One 2 s check finds the grant and shows the popup, as after the dialog. No start was blocked
    // here, so there is nothing to resume and the note is the idle one.
    expect(pushed('MIC_PERMISSION_GRANTED')).toEqual([{ action: 'MIC_PERMISSION_GRANTED', note: EN.grantedIdle }]);
    expect(fake.toggles).toEqual([true]);
  });

  // The status is read again on the click, so a panel that is out of date does not send the user
  // to Settings for nothing.
  it('with access already there announces it and opens nothing', async () => {
    windowsStoreBuild('granted');
    await handleMicHintClicked();
    expect(shellTesting.openedExternal()).toEqual([]);
    expect(pushed('MIC_PERMISSION_GRANTED')).toEqual([{ action: 'MIC_PERMISSION_GRANTED', note: EN.grantedIdle }]);
  });
});

describe('a blocked start in the pipeline', () => {
  it('is reported, and a grant within three minutes resumes the same start with its note', async () => {
    const { setUpPipeline, flush } = await import('../pipeline/pipeline-harness');
    const { startTranslation } = await import('../../../src/main/pipeline/start-sequence');
    const { registerPipelineHooks } = await import('../../../src/main/pipeline/pipeline-hooks');
    const h = setUpPipeline({ platform: 'win32' });
    // The real gate is wired into the pipeline through its hooks, so the resume callback tested
    // here is the pipeline's own. The diagnostics are spread into a new object, and later changes
    // to the gate's fields do not alter what the pipeline received.
    registerPipelineHooks({
      ensureMicrophonePermission: (resume) => gates.ensureMicrophonePermission(resume),
      getMicDiagnostics: () => ({ ...gates.getMicDiagnostics() }),
    });
    windowsStoreBuild('denied');
    fake.answers.push(0);

    // The awaited start ends as a failure once the dialog is answered; it does not stay open while
    // the user is in Settings.
    const first = await startTranslation({ targetLang: 'de' });
    expect(first).toMatchObject({ ok: false });
    expect(h.pushed('STATUS_UPDATE').at(-1)).toMatchObject({
      status: 'error',
      error: { type: 'MicrophonePermission', message: 'Grant microphone permission in Windows Settings, then try again.' },
    });
    await flush();
    // The report is built after the dialog closes, which is why it already holds settingsAction
    // 'opened'. Its type, 'MicrophoneBlocked', differs from the 'MicrophonePermission' shown to
    // the user.
    expect(h.reports.map((r) => r.report)).toEqual([
      expect.objectContaining({
        errorType: 'MicrophoneBlocked',
        additionalInfo: expect.objectContaining({
          mic: { status: 'denied', probe: 'skipped', reason: 'status-denied', settingsAction: 'opened', isWindowsStore: true },
        }),
      }),
    ]);

    // Clears the records of the failed start, so that the first STATUS_UPDATE below belongs to the
    // resumed one.
    h.clear();
    shellTesting.setMediaAccessStatus('microphone', 'granted');
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(h.logLines).toContain('Microphone access granted. Retrying the requested Start.');
    expect(h.pushed('STATUS_UPDATE')[0]).toMatchObject({ status: 'connecting' });
    expect(pushed('MIC_PERMISSION_GRANTED')).toEqual([{ action: 'MIC_PERMISSION_GRANTED', note: EN.granted }]);
    // The resumed start went through the gate again: the reason is now 'status-granted', and
    // resumedAfterGrant ties it to the earlier block.
    expect(gates.getMicDiagnostics()).toMatchObject({ reason: 'status-granted', resumedAfterGrant: true });
  });
});

describe('the screen-recording gate', () => {
  const dialogTitle = 'Screen & System Audio Recording permission needed';

  it('on Windows answers at once and queries nothing', async () => {
    shellTesting.emulatePlatform('win32');
    shellTesting.setMediaAccessStatus('screen', 'denied');
    expect(await ensureScreenPermission()).toBe(true);
    expect(gates.getScreenStatus()).toBe('granted');
    expect(shellTesting.screenQueries().calls).toBe(0);
    expect(fake.dialogs).toEqual([]);
  });

  // 'unknown' is treated like 'granted', so a status that cannot be determined does not hold up
  // the start.
  it.each(['granted', 'unknown'] as const)('on macOS a status %s lets the start go without a query', async (status) => {
    shellTesting.emulatePlatform('darwin');
    shellTesting.setMediaAccessStatus('screen', status);
    expect(await ensureScreenPermission()).toBe(true);
    expect(shellTesting.screenQueries().calls).toBe(0);
  });

  it('first use: the system prompt is raised and allowing it within 90 s lets the start go without the dialog', async () => {
    shellTesting.emulatePlatform('darwin');
    shellTesting.setMediaAccessStatus('screen', 'not-determined');
    // The answer comes 45 s after the prompt. The promise must still be open at 44 s and settle at
    // 45 s, half the 90 s allowed.
    shellTesting.answerScreenPrompt('granted', 45_000);
    let allowed: boolean | null = null;
    void ensureScreenPermission().then((v) => (allowed = v));
    await vi.advanceTimersByTimeAsync(44_000);
    expect(allowed).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(allowed).toBe(true);
    // A single source query raises the prompt. The wait that follows watches the status and does
    // not query again, which would show as more calls.
    expect(shellTesting.screenQueries()).toMatchObject({ calls: 1, prompts: 1, options: [{ types: ['screen'] }] });
    expect(fake.dialogs).toEqual([]);
  });

  it('first use, prompt denied: the dialog at once after the answer', async () => {
    shellTesting.emulatePlatform('darwin');
    shellTesting.setMediaAccessStatus('screen', 'not-determined');
    shellTesting.answerScreenPrompt('denied', 3000);
    void ensureScreenPermission();
    // The refusal arrives at 3000 ms and the dialog must be up by 3999 ms, so a clear answer ends
    // the wait early instead of using up the 90 s.
    await vi.advanceTimersByTimeAsync(3999);
    expect(fake.dialogs.map((d) => d.title)).toEqual([dialogTitle]);
  });

  it('first use, no answer: the dialog after 90 s, not before', async () => {
    shellTesting.emulatePlatform('darwin');
    shellTesting.setMediaAccessStatus('screen', 'not-determined');
    let allowed: boolean | null = null;
    void ensureScreenPermission().then((v) => (allowed = v));
    // Checks both sides of the limit: nothing at 89,999 ms, the dialog at 90,000 ms. The fake
    // dialog then answers -1, so the start is refused.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(fake.dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.dialogs.map((d) => d.title)).toEqual([dialogTitle]);
    expect(allowed).toBe(false);
  });

  it('denied earlier but granted while running: a screen comes back and the start goes on', async () => {
    shellTesting.emulatePlatform('darwin');
    shellTesting.setMediaAccessStatus('screen', 'denied');
    // The status still reads 'denied', but the query returns a screen. That counts as proof of
    // access, because the status can lag behind a grant made while the app is running.
    shellTesting.setScreenSources([{ id: 'screen:1:0', name: 'Screen 1', display_id: '1', thumbnail: null, appIcon: null }]);
    expect(await ensureScreenPermission()).toBe(true);
    expect(fake.dialogs).toEqual([]);
  });

  // An empty list and a query that throws mean the same here: no proof of access. Neither may
  // escape as an error, and 'restricted' is handled like 'denied'.
  it.each([
    ['no source', [] as never[]],
    ['a failing query', 'fail' as const],
  ])('denied with %s: the dialog', async (_name, sources) => {
    shellTesting.emulatePlatform('darwin');
    shellTesting.setMediaAccessStatus('screen', 'restricted');
    shellTesting.setScreenSources(sources);
    expect(await ensureScreenPermission()).toBe(false);
    expect(fake.dialogs).toHaveLength(1);
  });

  it('the dialog, run from the Applications folder: texts, and Open System Settings opens the pane', async () => {
    shellTesting.emulatePlatform('darwin');
    shellTesting.setMediaAccessStatus('screen', 'denied');
    shellTesting.setInApplicationsFolder(true);
    fake.answers.push(0);
    // Opening System Settings does not let the start go, and the app is not restarted either; the
    // second step in the text leaves that to the user.
    expect(await ensureScreenPermission()).toBe(false);
    expect(fake.dialogs).toEqual([
      {
        type: 'info',
        buttons: ['Open System Settings', 'Restart App', 'Cancel'],
        defaultId: 0,
        cancelId: 2,
        title: dialogTitle,
        message: 'Orvessa™ needs Screen & System Audio Recording permission to translate your computer’s audio.',
        detail:
          'macOS bundles system-audio capture under “Screen & System Audio Recording.” Orvessa only reads the audio that’s already playing — it never records, shows, or stores your screen.\n\n' +
          '1. Click “Open System Settings” and toggle Orvessa ON.\n2. Click “Restart App” to apply the changes.\n\n' +
          'If the app does not reopen by itself, launch Orvessa from Applications.',
      },
    ]);
    expect(shellTesting.openedExternal()).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
    expect(shellTesting.relaunches().count).toBe(0);
  });

  it('the dialog, run from elsewhere: its texts, and the second button quits without a restart', async () => {
    shellTesting.emulatePlatform('darwin');
    shellTesting.setMediaAccessStatus('screen', 'denied');
    // Quit is stubbed so that the call can be counted without the app really ending.
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined);
    fake.answers.push(1);
    expect(await ensureScreenPermission()).toBe(false);
    expect(fake.dialogs[0].buttons).toEqual(['Open System Settings', 'Quit Orvessa™', 'Cancel']);
    // The first paragraph does not depend on where the app runs from, so slice(1) leaves the two
    // that do.
    expect(fake.dialogs[0].detail.split('\n\n').slice(1)).toEqual([
      'Orvessa is running from outside your Applications folder, so macOS won’t keep this permission and can’t restart the app for you.',
      '1. Quit Orvessa.\n2. Drag Orvessa™ Daro into your Applications folder.\n3. Reopen it, then toggle Orvessa ON under System Settings ▸ Privacy & Security ▸ Screen & System Audio Recording.',
    ]);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(shellTesting.relaunches().count).toBe(0);
    quit.mockRestore();
  });

  // Index 1 relaunches and then quits when the app is in the Applications folder; from elsewhere,
  // as in the test before, it just quits. Index 2 and -1 do nothing. The start is refused in each
  // case, since a restart has to come first.
  it.each([
    ['Restart App from the Applications folder', true, 1, { relaunches: 1, quits: 1, opened: 0 }],
    ['Cancel', true, 2, { relaunches: 0, quits: 0, opened: 0 }],
    ['a dialog nobody answered', false, -1, { relaunches: 0, quits: 0, opened: 0 }],
  ])('%s: relaunch, quit and links as due, and the start does not go', async (_name, inApplications, button, expected) => {
    shellTesting.emulatePlatform('darwin');
    shellTesting.setMediaAccessStatus('screen', 'denied');
    shellTesting.setInApplicationsFolder(inApplications);
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined);
    // For -1 nothing is queued, and the fake dialog gives -1 by itself when its queue is empty.
    if (button >= 0) fake.answers.push(button);
    expect(await ensureScreenPermission()).toBe(false);
    expect({ relaunches: shellTesting.relaunches().count, quits: quit.mock.calls.length, opened: shellTesting.openedExternal().length }).toEqual(expected);
    quit.mockRestore();
  });

  // The limit is 14.4, compared part by part as numbers. '14.10' passes because 10 is more than 4,
  // though as a decimal 14.10 would be less than 14.4. '14' has no minor part and counts as below
  // the limit, and text without a number gives false.
  it.each([
    ['14.4', true],
    ['14.10', true],
    ['15.0', true],
    ['14', false],
    ['14.3.1', false],
    ['14.4.1', true],
    ['26.0', true],
    ['13.6', false],
    ['', false],
    ['Darwin', false],
  ])('macSupportsTapCapture on macOS %j: %s', (version, supported) => {
    shellTesting.emulatePlatform('darwin');
    shellTesting.setSystemVersion(version);
    expect(macSupportsTapCapture()).toBe(supported);
  });

  // '15.0' would pass on macOS, so the false here comes from the platform check alone.
  it('macSupportsTapCapture off macOS is false whatever the version', () => {
    shellTesting.emulatePlatform('win32');
    shellTesting.setSystemVersion('15.0');
    expect(macSupportsTapCapture()).toBe(false);
  });
});
