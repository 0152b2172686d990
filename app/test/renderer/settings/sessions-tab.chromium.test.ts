// The Sessions tab in Chromium against the real hub, window manager and history store: lines and
// badge, paging, search, switches and retention, cards and bodies, summaries, exports, deletion
// and the full view.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';

vi.mock('../../../src/main/shell/app-paths', async () => (await import('../../main/shell/windows-harness')).builtAppPaths());
vi.mock('../../../src/shared/api-transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/shared/api-transport')>();
  const { rewriteApiUrl } = await import('./api-rewrite');
  const read = real.readApiResponse as (url: string, ...rest: unknown[]) => ReturnType<typeof real.readApiResponse>;
  return { ...real, readApiResponse: (url: string, ...rest: unknown[]) => read(rewriteApiUrl(url), ...rest) };
});

import * as history from '../../../src/main/history/history';
import { historyServices, provideHubServices } from '../../../src/main/hub/hub-services';
import { shellTesting, until } from '../../main/shell/windows-harness';
import { openSettings, startHarness, type Harness } from './settings-harness';

let h: Harness;
const T0 = Date.UTC(2026, 2, 5, 9, 0);

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});
beforeEach(async () => {
  await h.reset();
});

async function saveMany(n: number, title = (i: number) => `Session ${i}`): Promise<void> {
  for (let i = 1; i <= n; i++) {
    await h.seed({ targetLang: 'fr', durationSeconds: 60 + i, savedAt: T0 + i * 60_000, title: title(i), entries: [{ t: 1, kind: 'output', text: `Line ${i}.` }] });
  }
}

const view = (page: Page) =>
  page.evaluate(() => {
    const more = document.getElementById('hs-more') as HTMLButtonElement;
    const empty = document.getElementById('hs-empty')!;
    return {
      titles: Array.from(document.querySelectorAll('#hs-list .hs-title')).map((t) => t.textContent),
      badge: document.getElementById('hs-badge')!.textContent,
      more: more.hidden ? null : more.textContent,
      empty: empty.hidden ? null : empty.textContent,
    };
  });

async function sessionsTab(): Promise<Page> {
  const page = await openSettings('tab-sessions');
  await until(() => page.evaluate(() => document.getElementById('hs-badge')!.textContent !== '—'), 'the first list');
  return page;
}

const switches = (page: Page) =>
  page.evaluate(() =>
    ['hs-enabled', 'hs-keep-audio', 'hs-keep-source'].map((id) => {
      const s = document.getElementById(id)!;
      return [s.getAttribute('aria-checked'), s.getAttribute('aria-disabled'), s.tabIndex];
    }),
  );

describe('list', () => {
  it('shows the empty store, with history on and off, and a search without matches', async () => {
    const page = await sessionsTab();
    expect(await view(page)).toEqual({ titles: [], badge: 'On this device: 0 MB · 0 sessions', more: null, empty: 'No sessions yet — finish a translation and it will appear here.' });
    await page.click('#hs-enabled');
    await until(async () => (await view(page)).empty?.startsWith('History is off'), 'the off line');
    expect((await view(page)).empty).toBe('History is off. Enable "Save session history" above to keep transcripts on this device.');
    await page.fill('#hs-search', 'zebra');
    await until(async () => (await view(page)).empty === 'No sessions match your search.', 'the no-match line');
  });

  it('pages 45 sessions by 20, newest first', async () => {
    await saveMany(45);
    const page = await sessionsTab();
    let v = await view(page);
    expect([v.titles.length, v.titles[0], v.titles[19], v.more, v.empty]).toEqual([20, 'Session 45', 'Session 26', 'Load 20 more (25 remaining)', null]);
    expect(v.badge).toMatch(/^On this device: \d+ KB · 45 sessions$/);
    await page.click('#hs-more');
    await until(async () => (await view(page)).titles.length === 40, '40 rows');
    expect((await view(page)).more).toBe('Load 5 more (5 remaining)');
    await page.click('#hs-more');
    await until(async () => (await view(page)).titles.length === 45, '45 rows');
    v = await view(page);
    expect([v.titles[44], v.more, new Set(v.titles).size]).toEqual(['Session 1', null, 45]);
  });

  it('searches title, summary and transcript without regard to case, once typing pauses', async () => {
    await h.seed({ targetLang: 'de', durationSeconds: 5, savedAt: T0 + 1000, title: 'Kiwi farm tour', entries: [{ t: 0, kind: 'output', text: 'x' }] });
    await h.seed({ targetLang: 'de', durationSeconds: 5, savedAt: T0 + 2000, title: 'Board meeting', summary: 'About KIWI exports', entries: [{ t: 0, kind: 'output', text: 'x' }] });
    await h.seed({ targetLang: 'de', durationSeconds: 5, savedAt: T0 + 3000, title: 'Market', entries: [{ t: 0, kind: 'input', text: 'We sell a kiwi.' }] });
    await h.seed({ targetLang: 'de', durationSeconds: 5, savedAt: T0 + 4000, title: 'Unrelated', entries: [{ t: 0, kind: 'output', text: 'Nothing here.' }] });
    const queries: unknown[] = [];
    const list = historyServices(history).listSessions!;
    provideHubServices({ listSessions: (q) => (queries.push(q.query), list(q)) });
    const page = await sessionsTab();
    expect((await view(page)).titles).toHaveLength(4);
    await page.type('#hs-search', '  kIWi ');
    await until(async () => (await view(page)).titles.length === 3, 'three matches');
    expect((await view(page)).titles).toEqual(['Market', 'Board meeting', 'Kiwi farm tour']);
    expect(queries).toEqual(['', 'kIWi']);
  });
});

describe('settings', () => {
  it('disables the dependent switches and takes them out of the tab order, keeping their values', async () => {
    const page = await sessionsTab();
    expect(await switches(page)).toEqual([['true', 'false', 0], ['true', 'false', 0], ['true', 'false', 0]]);
    await page.focus('#hs-keep-audio');
    await page.keyboard.press(' ');
    await until(async () => (await switches(page))[1][0] === 'false', 'audio off');
    expect(await switches(page)).toEqual([['true', 'false', 0], ['false', 'false', 0], ['true', 'true', -1]]);
    expect(history.getHistorySettings()).toMatchObject({ keepAudio: false, keepSourceAudio: true });
    await page.focus('#hs-enabled');
    await page.keyboard.press('Enter');
    await until(async () => (await switches(page))[0][0] === 'false', 'history off');
    expect(await switches(page)).toEqual([['false', 'false', 0], ['false', 'true', -1], ['true', 'true', -1]]);
    // A disabled switch ignores keys and clicks.
    await page.evaluate(() => document.getElementById('hs-keep-source')!.click());
    await page.click('#hs-enabled');
    await until(async () => (await switches(page))[0][0] === 'true', 'history on');
    expect(history.getHistorySettings()).toEqual({ enabled: true, keepAudio: false, keepSourceAudio: true, maxSessions: 50 });
  });

  it('prunes to a tighter retention and reloads the list', async () => {
    await saveMany(40);
    const page = await sessionsTab();
    await page.selectOption('#hs-max', '25');
    await until(async () => (await view(page)).badge?.endsWith(' 25 sessions'), 'pruned badge');
    const v = await view(page);
    expect([v.titles.length, v.more]).toEqual([20, 'Load 5 more (5 remaining)']);
    expect(history.loadDb().sessions).toHaveLength(25);
  });
});

describe('cards', () => {
  const hostile = '<img src=x onerror="window.__pwned=1">';

  it('builds rows and bodies from stored text without reading it as markup', async () => {
    const s = await h.seed({
      targetLang: 'de',
      durationSeconds: 65,
      savedAt: T0,
      title: hostile,
      entries: [
        { t: 0, kind: 'output', text: 'Hello wor' },
        { t: 1, kind: 'input', text: 'Hallo <b>Welt</b>.' },
        { t: 2, kind: 'output', text: 'ld. How <i>are' },
        { t: 5, kind: 'output', text: '</i> you?' },
      ],
    });
    await h.seed({ targetLang: '', durationSeconds: 3725, savedAt: T0 - 1000, title: 'Source only', entries: [{ t: 3, kind: 'input', text: 'Nur Quelle.' }] });
    history.attachAudio(s.id, Buffer.alloc(7 * 1024, 1), 'ogg');
    const page = await sessionsTab();
    const head = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#hs-list .hs-card')).map((c) => ({
        chip: c.querySelector('.hs-chip')!.textContent,
        meta: c.querySelector('.hs-meta')!.textContent,
        minis: Array.from(c.querySelectorAll<HTMLButtonElement>('.hs-mini')).map((b) => [b.title, b.getAttribute('aria-label'), b.disabled]),
      })),
    );
    expect(head[0].chip).toBe('→ DE');
    expect(head[0].meta).toMatch(/^1m 05s · /);
    expect(head[0].minis).toEqual([
      ['Play recap', `Play recap — ${hostile}`, false],
      ['Download audio', `Download audio — ${hostile}`, false],
      ['Download subtitles (SRT)', `Download subtitles — ${hostile}`, false],
      ['Delete session', `Delete session — ${hostile}`, false],
      ['Open full view', `Open full view — ${hostile}`, false],
    ]);
    expect(head[1].chip).toBe('→ ?');
    expect(head[1].meta).toMatch(/^1h 02m · /);
    expect(head[1].minis.slice(0, 2).map((m) => m[2])).toEqual([true, true]);

    // Open both cards from the keyboard.
    await page.focus('#hs-list .hs-card:nth-child(1) .hs-toggle');
    await page.keyboard.press('Enter');
    await page.focus('#hs-list .hs-card:nth-child(2) .hs-toggle');
    await page.keyboard.press(' ');
    await until(() => page.evaluate(() => document.querySelectorAll('#hs-list .hs-cue').length === 3), 'both bodies');
    const bodies = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#hs-list .hs-card')).map((c) => ({
        expanded: c.querySelector('.hs-toggle')!.getAttribute('aria-expanded'),
        cues: Array.from(c.querySelectorAll('.hs-cue')).map((q) => [q.className, q.querySelector('.hs-time')!.textContent, q.querySelector('.hs-lbl')!.textContent, q.querySelector('.hs-text')!.textContent]),
        file: c.querySelector('.hs-file')!.textContent,
        audio: (c.querySelector('.hs-foot button') as HTMLButtonElement).disabled,
        generate: !!c.querySelector('.hs-gen'),
      })),
    );
    expect(bodies).toEqual([
      {
        expanded: 'true',
        cues: [
          ['hs-cue output', '00:00', 'DE', 'Hello world.'],
          ['hs-cue output', '00:02', 'DE', 'How <i>are</i> you?'],
        ],
        file: 'Audio: OGG (7 KB)',
        audio: false,
        generate: true,
      },
      { expanded: 'true', cues: [['hs-cue input', '00:03', 'SRC', 'Nur Quelle.']], file: 'Audio not kept', audio: true, generate: true },
    ]);
    expect(await page.evaluate(() => [document.querySelectorAll('#hs-list img, #hs-list b, #hs-list i').length, (window as any).__pwned])).toEqual([0, undefined]);
    // A second toggle closes the card without asking again.
    await page.click('#hs-list .hs-card:nth-child(1) .hs-title');
    expect(await page.evaluate(() => document.querySelector('#hs-list .hs-card .hs-body')!.hasAttribute('hidden'))).toBe(true);
  });

  it('summarises from the full view and updates the list card and its open body', async () => {
    const s = await h.seed({ targetLang: 'es', durationSeconds: 9, savedAt: T0, title: 'Before', entries: [{ t: 0, kind: 'input', text: 'Good day.' }, { t: 1, kind: 'output', text: 'Buenos días.' }] });
    const page = await sessionsTab();
    await page.click('#hs-list .hs-title');
    await until(() => page.evaluate(() => !!document.querySelector('#hs-list .hs-gen')), 'card body');
    await page.click('#hs-list .hs-mini-modal');
    await until(() => page.evaluate(() => !document.getElementById('hs-modal-backdrop')!.hidden), 'full view');
    expect(await page.evaluate(() => [document.activeElement?.getAttribute('aria-label'), document.getElementById('hs-modal')!.getAttribute('aria-label')])).toEqual(['Close session view', 'Before']);
    await page.click('#hs-modal .hs-gen');
    await until(() => page.evaluate(() => !!document.querySelector('#hs-modal .hs-summary')), 'summary in the full view');
    const summary = '1 translated and 1 source lines. Buenos días.';
    const shown = await page.evaluate(() => ({
      modalTitle: document.querySelector('#hs-modal .hs-modal-title')!.textContent,
      modalName: document.getElementById('hs-modal')!.getAttribute('aria-label'),
      modal: document.querySelector('#hs-modal .hs-summary-text')!.textContent,
      cardTitle: document.querySelector('#hs-list .hs-title')!.textContent,
      card: document.querySelector('#hs-list .hs-summary-text')?.textContent,
      generateLeft: document.querySelectorAll('.hs-gen').length,
    }));
    expect(shown).toEqual({ modalTitle: 'Buenos días.', modalName: 'Buenos días.', modal: summary, cardTitle: 'Buenos días.', card: summary, generateLeft: 0 });
    expect(history.getSessionById(s.id)!.summary).toBe(summary);
  });

  it('shows the answer\'s error when a summary fails and offers the button again', async () => {
    await h.seed({ targetLang: 'es', durationSeconds: 9, savedAt: T0, entries: [{ t: 1, kind: 'output', text: 'Hola.' }] });
    h.backend.app.areas.billing.faults.inject({ kind: 'error', status: 429, error: 'Too many' }, { route: 'summarize' });
    const page = await sessionsTab();
    await page.click('#hs-list .hs-title');
    await until(() => page.evaluate(() => !!document.querySelector('#hs-list .hs-gen')), 'card body');
    await page.click('#hs-list .hs-gen');
    await until(() => page.evaluate(() => !document.querySelector<HTMLElement>('#hs-list .hs-error')!.hidden), 'error line');
    expect(await page.evaluate(() => [document.querySelector('#hs-list .hs-error')!.textContent, document.querySelector('#hs-list .hs-gen')!.textContent, (document.querySelector('#hs-list .hs-gen') as HTMLButtonElement).disabled])).toEqual([
      'Summary limit reached — try again in a bit.',
      'Generate summary',
      false,
    ]);
  });
});

describe('exports and deletion', () => {
  const dialogText = (page: Page) => page.evaluate(() => [document.querySelector('.ov-dialog-title')?.textContent ?? null, document.querySelector('.ov-dialog-message')?.textContent ?? null]);

  it('saves a transcript, says nothing on cancel, and explains an export with nothing to export', async () => {
    const s = await h.seed({ targetLang: 'it', durationSeconds: 20, savedAt: T0, title: 'Only source', entries: [{ t: 3, kind: 'input', text: 'Ciao.' }] });
    const page = await sessionsTab();
    await page.click('#hs-list .hs-title');
    await until(() => page.evaluate(() => !!document.querySelector('#hs-list .hs-foot')), 'card body');
    const target = path.join(h.userData, 'Downloads', 'picked.txt');
    shellTesting.queueDialogAnswers([target, { canceled: true }]);
    await page.click('#hs-list .hs-foot button:nth-of-type(3)');
    await until(() => fs.existsSync(target) && fs.statSync(target).size > 0, 'transcript written');
    expect(fs.readFileSync(target, 'utf8')).toBe('00:03 [Source] Ciao.');
    const call = shellTesting.dialogCalls().at(-1) as any;
    expect(JSON.stringify(call)).toContain(`orvessa-2026-03-05-${s.id.slice(0, 8)}.txt`);
    await page.click('#hs-list .hs-foot button:nth-of-type(3)');
    await until(() => shellTesting.dialogCalls().length === 2, 'second dialog');
    expect(await dialogText(page)).toEqual([null, null]);
    await page.click('#hs-list .hs-mini-srt');
    await until(async () => (await dialogText(page))[0] !== null, 'the alert');
    expect((await dialogText(page))[0]).toContain('Export failed');
    expect((await dialogText(page))[1]).toBe('Nothing to export for this session');
    await page.keyboard.press('Escape');
  });

  it('deletes one session after confirming, and then all of them', async () => {
    await saveMany(3);
    const page = await sessionsTab();
    await page.click('#hs-list .hs-card:nth-child(2) .hs-mini-delete');
    await until(async () => (await dialogText(page))[0] !== null, 'the confirmation');
    expect(await dialogText(page)).toEqual([expect.stringContaining('Delete session?'), 'This removes the transcript and any recording from this device.']);
    await page.click('.ov-dialog-btn-ghost');
    expect((await view(page)).titles).toHaveLength(3);
    await page.click('#hs-list .hs-card:nth-child(2) .hs-mini-delete');
    await page.click('.ov-dialog-btn-danger');
    await until(async () => (await view(page)).titles.length === 2, 'one deleted');
    expect((await view(page)).titles).toEqual(['Session 3', 'Session 1']);
    await page.click('#hs-delete-all');
    await until(async () => (await dialogText(page))[0] !== null, 'the second confirmation');
    expect(await dialogText(page)).toEqual([expect.stringContaining('Delete all history?'), 'This permanently deletes all saved sessions and recordings on this device.']);
    await page.click('.ov-dialog-btn-danger');
    await until(async () => (await view(page)).titles.length === 0, 'all deleted');
    expect(await view(page)).toMatchObject({ badge: 'On this device: 1 KB · 0 sessions', empty: 'No sessions yet — finish a translation and it will appear here.' });
  });

  it('a deletion by keyboard starts on Cancel and leaves the focus on the card taking its place, then the one before, then the search', async () => {
    await saveMany(3);
    const page = await sessionsTab();
    const focused = () => page.evaluate(() => {
      const e = document.activeElement;
      if (!e || e === document.body) return 'body';
      return e.closest('.hs-card')?.querySelector('.hs-title')?.textContent ?? e.id ?? e.textContent;
    });
    const deleteFocused = async (selector: string) => {
      await page.focus(selector);
      await page.keyboard.press('Enter');
      await until(async () => (await dialogText(page))[0] !== null, 'the confirmation');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await until(async () => (await dialogText(page))[0] === null, 'the confirmation answered');
    };
    // The middle card: the one after it moves up into its place.
    await deleteFocused('#hs-list .hs-card:nth-child(2) .hs-mini-delete');
    await until(async () => (await view(page)).titles.length === 2, 'one deleted');
    await until(async () => (await focused()) !== 'body', 'the focus placed');
    expect(await focused()).toBe('Session 1');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('hs-toggle'))).toBe(true);
    // The last card: the one before it.
    await deleteFocused('#hs-list .hs-card:nth-child(2) .hs-mini-delete');
    await until(async () => (await focused()) === 'Session 3', 'the card before');
    // From the full view of the only card: the search field.
    await page.focus('#hs-list .hs-mini-modal');
    await page.keyboard.press('Enter');
    await until(() => page.evaluate(() => !document.getElementById('hs-modal-backdrop')!.hidden), 'full view');
    await deleteFocused('#hs-modal .hs-modal-actions .danger');
    await until(async () => (await view(page)).titles.length === 0, 'all deleted');
    await until(async () => (await focused()) === 'hs-search', 'the search');
  });

  it('keeps the full view when Escape cancels a confirmation over it, closes it on the next, and gives the focus back', async () => {
    await saveMany(1);
    const page = await sessionsTab();
    await page.focus('#hs-list .hs-mini-modal');
    await page.keyboard.press('Enter');
    await until(() => page.evaluate(() => !document.getElementById('hs-modal-backdrop')!.hidden), 'full view');
    const modalDelete = await page.$('#hs-modal .hs-modal-actions .danger');
    await modalDelete!.click();
    await until(async () => (await dialogText(page))[0] !== null, 'the confirmation');
    await page.keyboard.press('Escape');
    await until(async () => (await dialogText(page))[0] === null, 'the dialog closed');
    expect(await page.evaluate(() => document.getElementById('hs-modal-backdrop')!.hidden)).toBe(false);
    expect(history.loadDb().sessions).toHaveLength(1);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [document.getElementById('hs-modal-backdrop')!.hidden, document.activeElement?.classList.contains('hs-mini-modal')])).toEqual([true, true]);
  });
});
