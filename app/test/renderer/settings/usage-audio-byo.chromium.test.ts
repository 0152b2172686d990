// The Usage, Audio and BYO Key tabs in Chromium against the real main process and the local
// backend: the chart from its drawing calls and its tooltip, Chromium's fake recording inputs and
// the voice card, and the own-key texts and locks.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';

vi.mock('../../../src/main/shell/app-paths', async () => (await import('../../main/shell/windows-harness')).builtAppPaths());
vi.mock('../../../src/shared/api-transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/shared/api-transport')>();
  const { rewriteApiUrl } = await import('./api-rewrite');
  const read = real.readApiResponse as (url: string, ...rest: unknown[]) => ReturnType<typeof real.readApiResponse>;
  return { ...real, readApiResponse: (url: string, ...rest: unknown[]) => read(rewriteApiUrl(url), ...rest) };
});

import { clipboard } from 'electron';
import { provideHubServices } from '../../../src/main/hub/hub-services';
import { getStore } from '../../../src/main/shell/store';
import { broadcast } from '../../../src/main/shell/windows';
import { shellTesting, until } from '../../main/shell/windows-harness';
import { pauseAhead } from '../shared/page-clock';
import { openSettings, pageSettled, pageTookAnswers, screenshot, setTheme, startHarness, UID, type Harness } from './settings-harness';

let h: Harness;
const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});
beforeEach(async () => {
  await h.reset();
  h.backend.app.ensureUser(UID).usageByDay = new Map();
  h.backend.app.areas.billing.faults.clear();
});

const REPORT = 'SETTINGS_GET_USAGE_SUMMARY';

/**
 * Waits until the page has asked for `count` usage reports since `since` (the hub's count then),
 * the hub has answered every report asked for and the page has taken the answers in.
 */
async function reportsAnswered(page: Page, since: number, count: number): Promise<void> {
  await until(() => {
    const { asked, answered } = h.pageRequests(REPORT);
    return asked >= since + count && answered === asked;
  }, `${count} usage report(s) answered`);
  await pageTookAnswers(page);
}

/** Records the chart's drawing calls from now on. */
async function recordCanvas(page: Page): Promise<void> {
  await page.evaluate(() => {
    const calls: unknown[] = [];
    (window as any).__calls = calls;
    const proto = CanvasRenderingContext2D.prototype as any;
    for (const name of ['fillRect', 'roundRect', 'fillText', 'clearRect']) {
      const real = proto[name];
      proto[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        calls.push({ op: name, args, fill: this.fillStyle, font: this.font, align: this.textAlign });
        return real.apply(this, args);
      };
    }
  });
}

describe('usage chart', () => {
  it('draws grid, floor tick, bars, split segments, peak and weekday labels, and names a column on hover', async () => {
    // Ten past midnight on the first of a month: the seven days are Monday 23 February to Sunday 1 March.
    await h.standAt(Date.parse('2026-03-01T00:10:00Z'));
    const days = ['2026-02-23', '2026-02-24', '2026-02-25', '2026-02-26', '2026-02-27', '2026-02-28', '2026-03-01'];
    // A ramp over the seven days; the first day idle, the sixth partly on the own key.
    days.forEach((day, i) => h.backend.app.areas.billing.recordUsage(UID, day, i * 120, i === 5 ? 300 : 0));
    const page = await openSettings();
    await recordCanvas(page);
    // The tab redraws the details' seven-day series (the same minutes, no own-key part) on its
    // next frame; the report answers before that frame comes, and the chart is the report's.
    await pauseAhead(page, 1000);
    const since = h.pageRequests(REPORT).asked;
    await page.click('#tabbtn-usage');
    await reportsAnswered(page, since, 1);
    await page.clock.runFor(200);
    await page.clock.resume();
    const calls: any[] = await page.evaluate(() => (window as any).__calls.slice((window as any).__calls.map((c: any) => c.op).lastIndexOf('clearRect')));
    const box = await page.evaluate(() => document.getElementById('us-chart-box')!.getBoundingClientRect().toJSON());
    const plotWidth = box.width - 40;
    const baseline = box.height - 26;
    const plotHeight = box.height - 46;
    const grid = calls.filter((c) => c.op === 'fillRect' && c.args[3] === 1);
    expect(grid.map((c) => [c.args[0], c.args[2]])).toEqual(Array(5).fill([30, plotWidth]));
    expect(grid.map((c) => c.fill)).toEqual(Array(5).fill('rgba(128, 148, 148, 0.14)'));
    const texts = calls.filter((c) => c.op === 'fillText').map((c) => c.args[0]);
    // Scale 12 minutes: 12, 9, 6, 3, 0; the peak "12m"; the seven weekdays ending today.
    expect(texts).toEqual(['12', '9', '6', '3', '0', '12m', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    const barWidth = (plotWidth - 8 * 6) / 7;
    const floor = calls.filter((c) => c.op === 'fillRect' && c.args[3] === 2);
    expect(floor).toHaveLength(1);
    expect(floor[0].args).toEqual([30, baseline - 2, barWidth, 2]);
    const bars = calls.filter((c) => c.op === 'roundRect');
    // Six days with minutes, the sixth in two segments.
    expect(bars).toHaveLength(7);
    const heights = bars.map((c) => Math.round(c.args[3] * 100) / 100);
    const h2 = (m: number) => Math.round(((m / 12) * plotHeight) * 100) / 100;
    expect(heights).toEqual([h2(2), h2(4), h2(6), h2(8), Math.round((h2(5) - 1) * 100) / 100, Math.round((h2(5) - 1) * 100) / 100, h2(12)]);
    const [creditSeg, byoSeg] = [bars[4], bars[5]];
    expect(byoSeg.args[1]).toBeCloseTo(creditSeg.args[1] - 2 - byoSeg.args[3]);
    expect([creditSeg.fill, byoSeg.fill, bars[0].fill]).toEqual(['#2fa88f', '#ba8143', '#2fa88f']);
    expect(await page.evaluate(() => document.getElementById('us-legend')!.hidden)).toBe(false);
    expect(await page.evaluate(() => document.getElementById('us-chart')!.getAttribute('aria-label'))).toMatch(/^Usage over 7 days: 42 minutes total\. /);
    expect([await text(page, '#us-total-label'), await text(page, '#us-total'), await text(page, '#us-avg')]).toEqual(['Total (7 Days)', '42m', '6m/day']);

    const canvas = await page.evaluate(() => document.getElementById('us-chart')!.getBoundingClientRect().toJSON());
    await page.mouse.move(canvas.x + 30 + 5 * (barWidth + 8) + barWidth / 2, canvas.y + 60);
    await page.waitForFunction(() => document.getElementById('us-tooltip')?.hidden === false);
    expect(await page.evaluate(() => Array.from(document.getElementById('us-tooltip')!.children).map((c) => c.textContent))).toEqual([
      'Sat Feb 28',
      '10m total · 5m credits · 5m BYO',
    ]);
    await screenshot(page, 'settings-usage-chart-dark');
    await setTheme(page, 'light');
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await pageSettled(page);
    await screenshot(page, 'settings-usage-chart-light');
    await page.mouse.move(canvas.x + 5, canvas.y + 60);
    expect(await page.evaluate(() => document.getElementById('us-tooltip')!.hidden)).toBe(true);
  });

  it('switches to months, shows only the newest answer, and falls back to the seven-day series on a failed day range', async () => {
    // Five to midnight on the last day of a month: the last seven days lie in that month.
    await h.standAt(Date.parse('2026-05-31T23:55:00Z'));
    const page = await openSettings('tab-usage');
    await page.click('#us-months');
    await page.waitForFunction(() => document.getElementById('us-chart-title')!.textContent === 'Usage by month (minutes)');
    expect(await page.evaluate(() => [document.getElementById('us-preset')!.getAttribute('value') ?? (document.getElementById('us-preset') as HTMLSelectElement).value, (document.getElementById('us-from') as HTMLInputElement).type, document.getElementById('us-months')!.getAttribute('aria-pressed')])).toEqual(['custom', 'month', 'true']);
    expect(await text(page, '#us-total-label')).toBe('Total (6 Months)');
    // A slow month answer and a quick day answer: only the day view lands.
    h.backend.app.areas.billing.faults.inject({ kind: 'delay', ms: 800 }, { route: 'usage-summary' });
    const since = h.pageRequests(REPORT).asked;
    await page.evaluate(() => document.getElementById('us-from')!.dispatchEvent(new Event('change')));
    await page.selectOption('#us-preset', 'today');
    await reportsAnswered(page, since, 2);
    await pageSettled(page);
    expect([await text(page, '#us-total-label'), await text(page, '#us-chart-title')]).toEqual(['Total (1 Day)', 'Usage by day (minutes)']);
    h.backend.app.areas.billing.faults.inject({ kind: 'error', status: 500 }, { route: 'usage-summary' });
    await page.selectOption('#us-preset', 'last-month');
    await until(async () => (await text(page, '#us-note')) === 'Could not load this range — showing the last 7 days.', 'the fallback note');
    expect(await text(page, '#us-total-label')).toBe('Total (7 Days)');
  });
});

describe('audio tab', () => {
  const voice = { mode: 'auto', voiceName: 'Kore' };
  beforeEach(() => {
    voice.mode = 'auto';
    voice.voiceName = 'Kore';
    provideHubServices({
      getVoiceSettings: () => ({ ...voice }),
      setVoiceSettings: (patch: Record<string, unknown>) => Object.assign(voice, patch),
      voiceLockPresets: () => [
        { id: 'Kore', label: 'Kore — Female (Warm)' },
        { id: 'Puck', label: 'Puck — Male (Bright)' },
      ],
    } as any);
    getStore().set('flagOverrides', { gemini4LiveTranslate: true, voiceLock: true });
    getStore().delete('captureMode');
    getStore().delete('captureDeviceId');
    getStore().delete('captureDeviceLabel');
  });

  const options = (page: Page) => page.evaluate(() => Array.from((document.getElementById('cap-device') as HTMLSelectElement).options).map((o) => [o.textContent, o.selected]));

  it('lists fake inputs unnamed before access and named after, with an unplugged saved input kept selected', async () => {
    getStore().set('captureMode', 'device');
    getStore().set('captureDeviceId', 'unplugged-id');
    getStore().set('captureDeviceLabel', 'CABLE Output');
    const page = await openSettings('tab-audio');
    await page.waitForFunction(() => (document.getElementById('cap-device') as HTMLSelectElement).options.length > 1);
    const named = await options(page);
    expect(named[0]).toEqual(['Choose an input…', false]);
    expect(named.slice(1, -1).map(([label]) => label)).toEqual(['Fake Default Audio Input', 'Fake Audio Input 1', 'Fake Audio Input 2']);
    expect(named[named.length - 1]).toEqual(['CABLE Output (not connected)', true]);
    expect(await text(page, '#cap-note')).toMatch(/^Listening to a specific input\./);
    // Choosing it again keeps the saved label.
    await page.selectOption('#cap-device', 'unplugged-id');
    await until(() => getStore().get('captureDeviceLabel') === 'CABLE Output' && getStore().get('captureDeviceId') === 'unplugged-id', 'the saved input stored');

    // Without microphone access Chromium gives the same inputs without labels.
    await page.evaluate(() => {
      const real = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
      navigator.mediaDevices.enumerateDevices = async () =>
        (await real()).map((d) => ({ deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label: '', toJSON: () => ({}) }) as MediaDeviceInfo);
    });
    await page.click('#tabbtn-billing');
    await page.click('#tabbtn-audio');
    await page.waitForFunction(() => Array.from((document.getElementById('cap-device') as HTMLSelectElement).options).some((o) => o.textContent!.startsWith('Unnamed')));
    const unnamed = await options(page);
    expect(unnamed.slice(1, -1).map(([label]) => label)).toEqual(Array(3).fill('Unnamed input (allow microphone access to see names)'));
    const pick = await page.evaluate(() => {
      const o = (document.getElementById('cap-device') as HTMLSelectElement).options[2];
      return { value: o.value, label: o.textContent };
    });
    await page.selectOption('#cap-device', pick.value);
    await until(() => getStore().get('captureDeviceLabel') === pick.label, 'the named input stored');
    // Standard: the list is never requested, and holds its one hint.
    await page.check('input[name="capture-mode"][value="auto"]');
    await until(() => getStore().get('captureMode') === 'auto', 'Standard stored');
    expect(await options(page)).toEqual([['Select “Listen to a specific input” to list inputs', true]]);
    expect(await text(page, '#cap-note')).toBe('Changes apply the next time you start translating.');
    await screenshot(page, 'settings-audio-tab-dark');
    await setTheme(page, 'light');
    await screenshot(page, 'settings-audio-tab-light');
  });

  it('shows the Windows note after Standard was refused, and hides its badge', async () => {
    const page = await openSettings('tab-audio');
    await page.waitForFunction(() => !!document.getElementById('cap-note')!.textContent);
    broadcast({ action: 'CAPTURE_SETTINGS_CHANGED', settings: { mode: 'auto', deviceId: '', deviceLabel: '', standardCaptureUnsupported: true } });
    await until(async () => (await text(page, '#cap-note'))!.startsWith('Windows reported'), 'the Windows note');
    expect(await page.evaluate(() => document.getElementById('cap-recommended')!.hidden)).toBe(true);
  });

  it('stores the voice lock with the listed voice, and says when it applies', async () => {
    const page = await openSettings('tab-audio');
    await page.waitForFunction(() => !document.getElementById('voice-card')!.hidden);
    expect(await page.evaluate(() => (document.getElementById('voice-select') as HTMLSelectElement).disabled)).toBe(true);
    await page.focus('input[name="voice-lock-mode"][value="auto"]');
    await page.keyboard.press('ArrowDown');
    await until(() => voice.mode === 'locked', 'locked stored');
    expect(voice.voiceName).toBe('Kore');
    expect(await page.evaluate(() => (document.getElementById('voice-select') as HTMLSelectElement).disabled)).toBe(false);
    await page.selectOption('#voice-select', 'Puck');
    await until(() => voice.voiceName === 'Puck', 'the voice stored');
    expect(await text(page, '#voice-note')).toBe('Applied automatically on your next translation session.');
    broadcast({ action: 'STATUS_UPDATE', status: 'connecting' });
    await until(async () => (await text(page, '#voice-note')) === 'Changes take effect the next time you press Start.', 'the running note');
    getStore().set('flagOverrides', { voiceLock: false });
    await page.click('#tabbtn-billing');
    await page.click('#tabbtn-audio');
    await page.waitForFunction(() => document.getElementById('voice-card')!.hidden);
  });
});

describe('own-key tab', () => {
  const validKey = 'AIza' + 'B'.repeat(35);

  it('saves, reports and removes a key, and locks while translating', async () => {
    const page = await openSettings('tab-byo');
    await until(async () => (await text(page, '#byo-status')) === 'No API key saved. Add your key to translate.', 'the no-key text');
    expect(await page.evaluate(() => (document.getElementById('byo-remove') as HTMLButtonElement).disabled)).toBe(true);
    await page.click('#byo-save');
    expect(await text(page, '#byo-status')).toBe('Key cannot be empty.');
    await page.fill('#byo-key', 'AIza-too-short');
    await page.click('#byo-save');
    await until(async () => (await text(page, '#byo-status')) === 'Google did not accept this API key. Check that you copied the whole key from Google AI Studio.', 'the refusal');
    expect(await page.inputValue('#byo-key')).toBe('AIza-too-short');
    await page.fill('#byo-key', validKey);
    await page.click('#byo-toggle');
    expect([await page.getAttribute('#byo-key', 'type'), await text(page, '#byo-toggle')]).toEqual(['text', 'Hide']);
    await page.click('#byo-save');
    await until(async () => (await text(page, '#byo-status')) === 'Key saved.', 'the saved text');
    expect(await page.inputValue('#byo-key')).toBe('');
    expect(h.backend.app.users.get(UID)!.apiKey).toBe(validKey);
    await screenshot(page, 'settings-byo-tab-dark');
    await setTheme(page, 'light');
    await screenshot(page, 'settings-byo-tab-light');

    broadcast({ action: 'STATUS_UPDATE', status: 'connected' });
    await until(async () => (await text(page, '#byo-status')) === 'Key cannot be modified while translating.', 'the lock');
    expect(await page.evaluate(() => ['byo-key', 'byo-save', 'byo-remove'].map((id) => (document.getElementById(id) as HTMLInputElement).disabled))).toEqual([true, true, true]);
    broadcast({ action: 'STATUS_UPDATE', status: 'disconnected' });
    await until(async () => (await text(page, '#byo-status')) === 'Key saved.', 'unlocked');

    await page.click('#byo-remove');
    await page.waitForSelector('.ov-dialog button');
    await page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('.ov-dialog button')).find((b) => b.textContent === 'Remove key')!.click());
    await until(async () => (await text(page, '#byo-status')) === 'No API key saved. Add your key to translate.', 'removed');
    expect(await page.evaluate(() => [(document.getElementById('byo-remove') as HTMLButtonElement).disabled, document.getElementById('byo-remove')!.textContent])).toEqual([true, 'Remove Key']);
    expect(h.backend.app.users.get(UID)!.apiKey).toBeNull();
  });

  it('opens the key page and saves the first key-shaped text of the clipboard', async () => {
    const page = await openSettings('tab-byo');
    await until(async () => (await text(page, '#byo-status')) !== 'Checking status...', 'the status');
    clipboard.writeText('not a key');
    const looks = vi.spyOn(clipboard, 'readText');
    await page.click('#byo-get-key');
    expect(shellTesting.openedExternal()).toEqual(['https://aistudio.google.com/apikey']);
    // A poll starts only once the one before it has been answered and taken; a taken text stops them.
    await until(async () => looks.mock.calls.length >= 2 || (await page.inputValue('#byo-key')) !== '', 'two looks at the clipboard');
    looks.mockRestore();
    expect(await page.inputValue('#byo-key')).toBe('');
    clipboard.writeText(validKey);
    await until(async () => (await text(page, '#byo-status')) === 'Key saved.', 'the watched key saved');
    expect(h.backend.app.users.get(UID)!.apiKey).toBe(validKey);
  });
});
