// The stand-in's permission facilities as tests switch them per platform: media access status,
// screen sources and the macOS prompt, Store marks, the Applications folder, locale, system
// version and relaunch.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app, desktopCapturer, systemPreferences } from '../../../dev/shell';
import { shellTesting } from '../../../dev/shell/testing';

/**
 * Read once while the module loads, before a test has emulated another platform, so it holds the
 * host's own value for the reset test to compare with.
 */
const realPlatform = process.platform;

afterEach(() => {
  shellTesting.reset();
  vi.useRealTimers();
});

describe('media access status', () => {
  // Each row is platform, value set, value read. A denied screen reads as granted on win32, while
  // darwin hands back what was set. `as const` keeps the literal types that the typed setters
  // take.
  it.each([
    ['win32', 'denied', 'granted'],
    ['darwin', 'denied', 'denied'],
    ['darwin', 'not-determined', 'not-determined'],
  ] as const)('on %s a screen set to %s reads %s; the microphone reads as set', (platform, screen, reads) => {
    shellTesting.emulatePlatform(platform);
    shellTesting.setMediaAccessStatus('screen', screen);
    // A value that no row uses for the screen and that differs from the default 'granted', so it
    // can be read back only if the two media are kept apart.
    shellTesting.setMediaAccessStatus('microphone', 'restricted');
    expect(process.platform).toBe(platform);
    expect(systemPreferences.getMediaAccessStatus('screen')).toBe(reads);
    expect(systemPreferences.getMediaAccessStatus('microphone')).toBe('restricted');
  });

  it('can be unreadable, and reset brings back the defaults and the real platform', () => {
    shellTesting.emulatePlatform('win32');
    shellTesting.setMediaAccessUnreadable(true);
    expect(() => systemPreferences.getMediaAccessStatus('microphone')).toThrow();
    shellTesting.reset();
    expect(process.platform).toBe(realPlatform);
    expect(systemPreferences.getMediaAccessStatus('microphone')).toBe('granted');
  });
});

describe('screen sources', () => {
  it('give a screen only while screen access is granted, or what the test set, or fail', async () => {
    // With nothing set, access counts as granted and there is one screen.
    expect(await desktopCapturer.getSources({ types: ['screen'] })).toEqual([expect.objectContaining({ id: 'screen:0:0' })]);
    shellTesting.setMediaAccessStatus('screen', 'denied');
    expect(await desktopCapturer.getSources({ types: ['screen'] })).toEqual([]);
    // Access is still denied here, so this also shows that a list set by the test outranks the
    // status.
    shellTesting.setScreenSources([{ id: 'screen:2:0', name: 'Second', display_id: '2', thumbnail: null, appIcon: null }]);
    expect((await desktopCapturer.getSources({ types: ['screen'] })).map((s) => s.id)).toEqual(['screen:2:0']);
    shellTesting.setScreenSources('fail');
    await expect(desktopCapturer.getSources({ types: ['screen'] })).rejects.toThrow();
    // The four calls are the default, the denied, the listed and the failing query: a query that
    // rejects is counted too.
    expect(shellTesting.screenQueries()).toMatchObject({ calls: 4, prompts: 0 });
  });

  it('on macOS a first query raises the prompt, whose answer comes when the test says', async () => {
    // Installed before the query, so that the 5000 ms until the answer run on the fake clock.
    vi.useFakeTimers();
    shellTesting.emulatePlatform('darwin');
    shellTesting.setMediaAccessStatus('screen', 'not-determined');
    shellTesting.answerScreenPrompt('denied', 5000);
    // The query resolves empty at once and does not wait for the answer, as the clock has not
    // moved yet.
    expect(await desktopCapturer.getSources({ types: ['screen'] })).toEqual([]);
    expect(shellTesting.screenQueries().prompts).toBe(1);
    // 4999 ms leave the status undecided and 1 ms more makes the full 5000, which pins the moment
    // of the change exactly.
    vi.advanceTimersByTime(4999);
    expect(systemPreferences.getMediaAccessStatus('screen')).toBe('not-determined');
    vi.advanceTimersByTime(1);
    expect(systemPreferences.getMediaAccessStatus('screen')).toBe('denied');
    // The status is now decided, so a further query leaves the prompt count at 1.
    await desktopCapturer.getSources({ types: ['screen'] });
    expect(shellTesting.screenQueries().prompts).toBe(1);
  });

  it('on Windows raise no prompt', async () => {
    shellTesting.emulatePlatform('win32');
    // The same status that raises the prompt on darwin, so the platform alone makes the
    // difference.
    shellTesting.setMediaAccessStatus('screen', 'not-determined');
    await desktopCapturer.getSources({ types: ['screen'] });
    expect(shellTesting.screenQueries().prompts).toBe(0);
  });
});

describe('application facts', () => {
  it('Store marks, Applications folder, locale, system version and relaunches are set and reset', () => {
    const proc = process as NodeJS.Process & { windowsStore?: boolean; mas?: boolean };
    expect([proc.windowsStore, proc.mas, app.isInApplicationsFolder(), app.getLocale()]).toEqual([undefined, undefined, false, 'en-US']);
    shellTesting.setStoreBuild({ windowsStore: true, mas: false });
    shellTesting.setInApplicationsFolder(true);
    shellTesting.setLocale('pt-BR');
    shellTesting.setSystemVersion('14.4.1');
    // The call without options is recorded as an empty object, which is why the expected list
    // starts with {}.
    app.relaunch();
    app.relaunch({ args: ['--again'] });
    expect([proc.windowsStore, proc.mas, app.isInApplicationsFolder(), app.getLocale(), process.getSystemVersion()]).toEqual([
      true,
      false,
      true,
      'pt-BR',
      '14.4.1',
    ]);
    expect(shellTesting.relaunches()).toEqual({ count: 2, options: [{}, { args: ['--again'] }] });
    shellTesting.reset();
    expect([proc.windowsStore, proc.mas, app.isInApplicationsFolder(), app.getLocale(), shellTesting.relaunches().count]).toEqual([
      undefined,
      undefined,
      false,
      'en-US',
      0,
    ]);
    // Reading the property gives undefined both when it is absent and when it holds undefined;
    // `in` tells the two apart, so reset has to remove it.
    expect('windowsStore' in process).toBe(false);
  });
});
