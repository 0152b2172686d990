// The settings window's frame in Chromium against the real main process and the local backend:
// deep links and pushed tabs, the strip's keys, maximise, theme, the translation flag,
// announcements and the feedback form with its post.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';

vi.mock('../../../src/main/shell/app-paths', async () => (await import('../../main/shell/windows-harness')).builtAppPaths());
vi.mock('../../../src/shared/api-transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/shared/api-transport')>();
  const { rewriteApiUrl } = await import('./api-rewrite');
  const read = real.readApiResponse as (url: string, ...rest: unknown[]) => ReturnType<typeof real.readApiResponse>;
  return { ...real, readApiResponse: (url: string, ...rest: unknown[]) => read(rewriteApiUrl(url), ...rest) };
});

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain } from 'electron';
import { persistSession } from '../../../src/main/account/session';
import { handleMessage } from '../../../src/main/hub/hub';
import { CHANNELS } from '../../../src/main/shell/bridge-channels';
import { appendDebugLog } from '../../../src/main/shell/debug-log';
import { getStore } from '../../../src/main/shell/store';
import { broadcast, getSettingsWindow } from '../../../src/main/shell/windows';
import { pushAccountState } from '../../../src/main/account/account-push';
import { clearDebugLog, shellTesting, until } from '../../main/shell/windows-harness';
import { openSettings, screenshot, selectedTab, setTheme, startHarness, UID, visiblePanels, type Harness } from './settings-harness';
import { accessibilityFailures, type KeptFinding } from '../shared/axe';

let h: Harness;
const TABS = ['tab-billing', 'tab-byo', 'tab-usage', 'tab-audio', 'tab-sessions', 'tab-announcements', 'tab-feedback'];
const detailRequests = () => h.backend.app.api.requests.filter((r) => r.path === '/auth/me/billing-details').length;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});
beforeEach(async () => {
  await h.reset();
});

describe('tabs', () => {
  it('shows Billing until the first details load has finished, then the deep-linked tab', async () => {
    h.backend.app.areas.billing.faults.inject({ kind: 'delay', ms: 1500 }, { route: 'billing-details' });
    const win = (await import('../../../src/main/shell/windows')).showSettingsWindow('tab-sessions');
    const page = await shellTesting.page(win);
    await until(() => detailRequests() > 0, 'the details request');
    expect(await selectedTab(page)).toBe('tab-billing');
    expect(await visiblePanels(page)).toEqual(['tab-billing']);
    await page.waitForFunction(() => document.documentElement.dataset.settingsReady === 'true');
    expect(await selectedTab(page)).toBe('tab-sessions');
    expect(await visiblePanels(page)).toEqual(['tab-sessions']);
  });

  it('selects the deep-linked tab after a failed details load too', async () => {
    h.backend.app.areas.billing.faults.inject({ kind: 'error', status: 503, error: 'Backend down' }, { route: 'billing-details' });
    const page = await openSettings('tab-feedback');
    expect(await selectedTab(page)).toBe('tab-feedback');
  });

  it.each([
    ['tab-billing-credits', 'tab-billing', 'credits'],
    ['tab-nowhere', 'tab-billing', undefined],
    ['"]), body, [id="x', 'tab-billing', undefined],
    ['', 'tab-billing', undefined],
  ])('the fragment %j opens %s', async (fragment, tab, show) => {
    const page = await openSettings(fragment);
    expect(await selectedTab(page)).toBe(tab);
    expect(await visiblePanels(page)).toEqual([tab]);
    expect(await page.evaluate(() => document.getElementById('tab-billing')!.dataset.show)).toBe(show);
  });

  it('follows pushed tabs: a known tab, none (Billing), an unknown one (no change)', async () => {
    const page = await openSettings('tab-usage');
    await openSettings('tab-announcements');
    await until(async () => (await selectedTab(page)) === 'tab-announcements', 'the pushed tab');
    broadcast({ action: 'SELECT_SETTINGS_TAB', tab: 'tab-missing' });
    broadcast({ action: 'SELECT_SETTINGS_TAB', tab: 'tab-feedback' });
    await until(async () => (await selectedTab(page)) === 'tab-feedback', 'the second pushed tab');
    broadcast({ action: 'SELECT_SETTINGS_TAB', tab: 'tab-missing' });
    broadcast({ action: 'SELECT_SETTINGS_TAB' });
    await until(async () => (await selectedTab(page)) === 'tab-billing', 'Billing');
    expect(await page.evaluate(() => document.querySelectorAll('[role="tab"][aria-selected="true"]').length)).toBe(1);
  });

  it('moves along the strip with arrows, Home and End, focusing the tab; other keys select nothing', async () => {
    const page = await openSettings();
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tab ?? null);
    await page.focus('#tabbtn-feedback');
    const steps: Array<[string, string]> = [
      ['ArrowRight', 'tab-billing'],
      ['ArrowLeft', 'tab-feedback'],
      ['ArrowLeft', 'tab-announcements'],
      ['ArrowDown', 'tab-feedback'],
      ['Home', 'tab-billing'],
      ['ArrowUp', 'tab-feedback'],
      ['End', 'tab-feedback'],
      ['Home', 'tab-billing'],
      ['ArrowRight', 'tab-byo'],
    ];
    for (const [key, tab] of steps) {
      await page.keyboard.press(key);
      expect([key, await selectedTab(page), await focused()]).toEqual([key, tab, tab]);
    }
    await page.keyboard.press('a');
    expect(await selectedTab(page)).toBe('tab-byo');
    // The selected tab alone is in the tab order; Tab leaves the strip without selecting.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]')).map((t) => t.tabIndex))).toEqual([-1, 0, -1, -1, -1, -1, -1]);
    await page.keyboard.press('Tab');
    expect(await selectedTab(page)).toBe('tab-byo');
  });

  it('names the strip, each tab and panel, and hides the glyphs', async () => {
    const page = await openSettings();
    const a11y = await page.evaluate(() => ({
      strip: document.querySelector('[role="tablist"]')!.getAttribute('aria-label'),
      tabs: Array.from(document.querySelectorAll('[role="tab"]')).map((t) => [t.textContent, t.getAttribute('aria-controls'), t.querySelector('.st-glyph')!.getAttribute('aria-hidden')]),
      panels: Array.from(document.querySelectorAll('[role="tabpanel"]')).map((p) => document.getElementById(p.getAttribute('aria-labelledby')!)!.getAttribute('data-tab') === p.id),
    }));
    expect(a11y.strip).toBe('Settings sections');
    expect(a11y.tabs.map((t) => t[1])).toEqual(TABS);
    expect(a11y.tabs.map((t) => t[0])).toEqual(['⛁Billing', 'BYO Key', '◧Usage', '◉Audio', '◷Sessions', '✉Announcements', '✎Feedback']);
    expect(a11y.tabs.every((t) => t[2] === 'true')).toBe(true);
    expect(a11y.panels.every(Boolean)).toBe(true);
  });
});

describe('window chrome and pushes', () => {
  it('shows the maximise state after a click and after a change by other means', async () => {
    const page = await openSettings();
    const glyph = () => page.evaluate(() => [document.getElementById('st-maximize')!.textContent, document.getElementById('st-maximize')!.title]);
    expect(await glyph()).toEqual(['\u25A1', 'Maximize']);
    await page.click('#st-maximize');
    await until(async () => (await glyph())[1] === 'Restore', 'restore glyph');
    expect(await glyph()).toEqual(['\u25A2', 'Restore']);
    expect(getSettingsWindow()!.isMaximized()).toBe(true);
    getSettingsWindow()!.unmaximize();
    await until(async () => (await glyph())[1] === 'Maximize', 'maximize glyph');
    expect(await glyph()).toEqual(['\u25A1', 'Maximize']);
  });

  it('shows the stored appearance and stores a new one, taking the pushed theme', async () => {
    getStore().set('theme', 'light');
    const page = await openSettings();
    await until(() => page.evaluate(() => (document.getElementById('st-appearance') as HTMLSelectElement).value === 'light'), 'picker on light');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await page.selectOption('#st-appearance', 'dark');
    await until(() => page.evaluate(() => document.documentElement.dataset.theme === 'dark'), 'dark theme');
    expect(getStore().get('theme')).toBe('dark');
  });

  it('turns the translation flag on for running statuses and off for ended ones, reloading details each time', async () => {
    const page = await openSettings();
    const flag = () => page.evaluate(() => document.body.classList.contains('translating'));
    expect(await flag()).toBe(false);
    for (const [status, on] of [
      ['connecting', true],
      ['error', false],
      ['buffering', true],
      ['connected', true],
      ['no_credit', false],
      ['reconnecting', true],
      ['paused', true],
      ['disconnected', false],
    ] as const) {
      const before = detailRequests();
      broadcast({ action: 'STATUS_UPDATE', status });
      await until(async () => (await flag()) === on && detailRequests() > before, `flag after ${status}`);
    }
  });
});

describe('announcements', () => {
  const seen = (page: Page) => page.evaluate(() => localStorage.getItem('seen_announcement_ids'));

  it('renders every text as text, in order, and marks the ids seen while the tab is open', async () => {
    const hostile = '<img src=x onerror="window.__pwned=1">';
    h.backend.app.ensureUser(UID, {
      announcements: [
        { id: 'a1', title: hostile, message: '<b>bold</b> news', date: 'Spring 2026' },
        { id: 'a2', message: 'Untitled', createdAt: '2026-03-05T12:00:00Z' },
        { id: 'a3', title: 'Plain' },
      ],
    });
    const page = await openSettings('tab-announcements');
    await until(async () => (await seen(page)) !== null, 'seen ids');
    const cards = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.ann-card')).map((c) => [c.querySelector('h2')!.textContent, c.querySelector('.ann-date')!.textContent, c.querySelector('.ann-message')!.textContent]),
    );
    const created = await page.evaluate(() => new Date('2026-03-05T12:00:00Z').toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' }));
    expect(cards).toEqual([
      [hostile, 'Spring 2026', '<b>bold</b> news'],
      ['Update', created, 'Untitled'],
      ['Plain', '', ''],
    ]);
    expect(await page.evaluate(() => [document.querySelectorAll('#ann-list img, #ann-list b').length, (window as any).__pwned])).toEqual([0, undefined]);
    expect(JSON.parse((await seen(page))!)).toEqual(['a1', 'a2', 'a3']);
  });

  it('stores nothing before any details record, and "[]" for an empty list once one arrives', async () => {
    await persistSession(null);
    const page = await openSettings();
    // Page storage is shared by every local page of the browser, earlier tests included.
    await page.evaluate(() => localStorage.removeItem('seen_announcement_ids'));
    broadcast({ action: 'SELECT_SETTINGS_TAB', tab: 'tab-announcements' });
    await until(async () => (await selectedTab(page)) === 'tab-announcements', 'announcements tab');
    expect(await page.evaluate(() => document.getElementById('ann-list')!.textContent)).toBe('Loading announcements...');
    expect(await seen(page)).toBeNull();
    await h.signIn();
    pushAccountState(null);
    await until(async () => (await seen(page)) === '[]', 'empty list stored');
    expect(await page.evaluate(() => document.getElementById('ann-list')!.textContent)).toBe('No announcements at this time.');
  });
});

describe('feedback', () => {
  const received = () => h.backend.app.areas.reports.feedback as Array<{ message: string; category: string; diagnostics: string; uid: string }>;
  const status = (page: Page) => page.evaluate(() => [document.getElementById('fb-status')!.textContent, document.getElementById('fb-status')!.dataset.tone]);

  beforeEach(() => {
    received().length = 0;
    clearDebugLog();
  });

  async function send(page: Page, message: string, topic = 'general'): Promise<void> {
    await page.selectOption('#fb-topic', topic);
    await page.fill('#fb-message', message);
    await page.click('#fb-send');
    await until(async () => !(await page.evaluate(() => (document.getElementById('fb-send') as HTMLButtonElement).disabled)) && (await status(page))[0] !== 'Sending…', 'the send to end');
  }

  it('posts the trimmed message, topic and the scrubbed log tail with the bearer token', async () => {
    const session = await h.signIn();
    appendDebugLog(`Request sent with Authorization: Bearer ${session.idToken}`);
    appendDebugLog('Key AIzaSyA1234567890abcdefghijklmnopqrst found in /home/someone/notes.txt');
    const page = await openSettings('tab-feedback');
    expect(await page.evaluate(() => (document.getElementById('fb-diagnostics') as HTMLInputElement).checked)).toBe(true);
    await send(page, '   The captions lag behind.  ', 'bug');
    expect(await status(page)).toEqual(['Thanks! Your feedback was sent to the team.', 'success']);
    expect(await page.evaluate(() => [(document.getElementById('fb-message') as HTMLTextAreaElement).value, (document.getElementById('fb-topic') as HTMLSelectElement).value])).toEqual(['', 'bug']);
    const [item] = received();
    expect(item).toMatchObject({ uid: UID, message: 'The captions lag behind.', category: 'bug' });
    expect(item.diagnostics).toContain('Request sent with Authorization');
    expect(item.diagnostics).not.toContain(session.idToken);
    expect(item.diagnostics).not.toContain('AIzaSyA1234567890');
    expect(item.diagnostics).not.toContain('/home/someone');
    const request = h.backend.app.api.requests.find((r) => r.path === '/feedback/app')!;
    expect(request.headers.authorization).toBe(`Bearer ${session.idToken}`);
    expect(request.headers['x-app-version']).toEqual(expect.any(String));
  });

  it('sends empty diagnostics with the switch off', async () => {
    appendDebugLog('a line that must stay home');
    const page = await openSettings('tab-feedback');
    await page.click('.fb-switch');
    await send(page, 'Please add Klingon.', 'feature');
    expect(received().map((f) => [f.category, f.diagnostics])).toEqual([['feature', '']]);
  });

  it.each([
    ['a two-character message', ' hi ', null, 'Please describe your feedback first.'],
    ['a server error without a JSON body', 'It broke.', { kind: 'html', status: 500 }, 'Could not send: Request failed (500). Please try again.'],
    ['a server error with one', 'It broke.', { kind: 'error', status: 429, error: 'Slow down' }, 'Could not send: Slow down. Please try again.'],
  ])('%s shows its error and keeps the text', async (_name, message, fault, text) => {
    if (fault) h.backend.app.areas.reports.faults.inject(fault, { route: 'feedback' });
    const page = await openSettings('tab-feedback');
    await send(page, message);
    expect(await status(page)).toEqual([text, 'error']);
    expect(received()).toEqual([]);
    expect(await page.evaluate(() => (document.getElementById('fb-message') as HTMLTextAreaElement).value)).toBe(message);
    if (!fault) expect(await page.evaluate(() => document.activeElement?.id)).toBe('fb-message');
  });

  it('asks to sign in when no token can be had', async () => {
    await persistSession(null);
    const page = await openSettings('tab-feedback');
    await send(page, 'Hello there');
    expect(await status(page)).toEqual(['Please log in to the main window first.', 'error']);
    expect(h.backend.app.api.requests.filter((r) => r.path === '/feedback/app')).toEqual([]);
  });
});

describe('accessibility in both looks', () => {
  const KEPT: KeptFinding[] = [];
  const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const shots = new Set(['billing', 'sessions, a card open', 'recap player', 'delete confirmation']);
  let track: Buffer;

  beforeAll(() => {
    const file = path.join(h.userData, 'a11y-track.ogg');
    execFileSync('sox', ['-n', '-r', '24000', '-c', '1', '-t', 'ogg', file, 'synth', '2', 'sine', '440']);
    track = fs.readFileSync(file);
  });

  /** The hub's answers, but for the look: the plain one is asked for by the skin flag. */
  function answerLook(booth: boolean): void {
    ipcMain.removeHandler(CHANNELS.BRIDGE_MESSAGE);
    ipcMain.handle(CHANNELS.BRIDGE_MESSAGE, (event, message) => (message?.action === 'GET_UI_FLAGS' ? { ok: true, booth } : handleMessage(message, event as any)));
  }

  const tab = async (page: Page, name: string) => {
    await page.click(`#tabbtn-${name}`);
    await until(async () => (await selectedTab(page)) === `tab-${name}`, name);
  };

  // Each state as the user meets it, through presses.
  const STATES: Array<[string, (page: Page) => Promise<unknown>]> = [
    ['billing', async (page) => page.waitForFunction(() => !!document.querySelector('#tab-billing button'))],
    ['billing, credit packs', async (page) => {
      await openSettings('tab-billing-credits');
      await page.waitForFunction(() => document.getElementById('tab-billing')!.dataset.show === 'credits');
    }],
    ['own key', async (page) => tab(page, 'byo')],
    ['usage', async (page) => {
      await tab(page, 'usage');
      await page.waitForFunction(() => !/Loading/.test(document.getElementById('tab-usage')!.textContent ?? ''));
    }],
    ['audio', async (page) => tab(page, 'audio')],
    ['sessions', async (page) => {
      await tab(page, 'sessions');
      await page.waitForFunction(() => document.querySelectorAll('#hs-list .hs-card').length === 2);
    }],
    ['sessions, a card open', async (page) => {
      await page.click('#hs-list .hs-card:nth-child(1) .hs-toggle');
      await page.waitForFunction(() => !!document.querySelector('#hs-list .hs-card .hs-foot'));
    }],
    ['full view', async (page) => {
      await page.click('#hs-list .hs-card:nth-child(1) .hs-mini-modal');
      await page.waitForFunction(() => !document.getElementById('hs-modal-backdrop')!.hidden);
    }],
    ['delete confirmation', async (page) => {
      await page.click('#hs-modal .hs-modal-actions .danger');
      await page.waitForSelector('.ov-dialog');
    }],
    ['recap player', async (page) => {
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.click('#hs-list .hs-card:nth-child(1) .hs-mini-recap');
      await until(() => page.evaluate(() => document.getElementById('ov-recap')?.hidden === false && /\/ 0:02/.test(document.querySelector('.ov-recap-time')!.textContent ?? '')), 'the player');
    }],
    ['announcements', async (page) => {
      await page.keyboard.press('Escape');
      await tab(page, 'announcements');
      await page.waitForFunction(() => document.querySelectorAll('.ann-card').length > 0);
    }],
    ['feedback', async (page) => tab(page, 'feedback')],
  ];

  it.each([
    ['booth', 'dark'],
    ['booth', 'light'],
    ['plain', 'dark'],
    ['plain', 'light'],
  ] as const)('%s look, %s: no finding on any tab', async (look, theme) => {
    answerLook(look === 'booth');
    h.backend.app.ensureUser(UID, { announcements: [{ id: 'a1', title: 'New voices', message: 'Two new voices to lock to.', date: 'Spring 2026' }] });
    const recorded = await h.seed({ targetLang: 'fr', durationSeconds: 2, savedAt: Date.UTC(2026, 2, 5, 9, 0), title: 'Team sync', entries: [{ t: 0, kind: 'output', text: 'Bonjour à tous.' }, { t: 1, kind: 'output', text: ' On commence.' }] });
    h.history.attachAudio(recorded.id, track, 'ogg');
    await h.seed({ targetLang: 'de', durationSeconds: 95, savedAt: Date.UTC(2026, 2, 4, 9, 0), title: 'Call', entries: [{ t: 0, kind: 'output', text: 'Guten Tag.' }] });
    try {
      const page = await openSettings('tab-billing');
      await setTheme(page, theme);
      await page.waitForFunction((booth) => document.body.classList.contains('booth') === booth, look === 'booth');
      const failures: string[] = [];
      for (const [state, reach] of STATES) {
        await reach(page);
        await settle(page);
        for (const failure of await accessibilityFailures(page, KEPT)) failures.push(`${state}: ${failure}`);
        if (shots.has(state)) await screenshot(page, `settings-a11y-${state.replace(/[^a-z]+/g, '-')}-${look}-${theme}`);
      }
      expect(failures).toEqual([]);
    } finally {
      ipcMain.removeHandler(CHANNELS.BRIDGE_MESSAGE);
      ipcMain.handle(CHANNELS.BRIDGE_MESSAGE, (event, message) => handleMessage(message, event as any));
    }
  }, 180_000);
});
