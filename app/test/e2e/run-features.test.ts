// One `npm start` run used as a user would, by the app's own stack on its own desktop: an account
// with no credit signs in, saves its own key and translates on it without being charged; a credit
// pack is bought through the payment page in the desktop's browser, paid with a click on its
// "Pay"; a recording input is translated into the caption strip; and the session's subtitles are
// saved under a name typed without its extension into a downloads folder that did not exist.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { waitFor } from '../support/app-harness';
import { REPO_ROOT } from '../support/built-app';
import { busyBackendPorts, controlOf, displayOf, ended, endRuns, signInFromPopup, start, useRunPorts, type Ask, type Run } from './run-harness';

useRunPorts();

const SCRIPT = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'app', 'dev', 'backend', 'speech-script.json'), 'utf8')) as { sentences: Array<Record<string, unknown>> };
const GERMAN = SCRIPT.sentences.map((s) => String(s.de));
/** The account the local sign-in gives, as the backend's file keeps it: no credit left. */
const UID = 'google-user-1';
const OWN_KEY = `AIzaSy${'A1b2C3d4e5'.repeat(3)}xyz`;

interface WindowInfo {
  id: number;
  url: string;
  visible: boolean;
}

/** The backend's file before the run: the account has used its credit and has no past to seed. */
function writeSpentAccount(file: string): void {
  const user = { uid: UID, email: 'ada@example.test', name: 'Ada Example', picture: '', plan: 'credits', creditSeconds: 0, preferences: {}, apiKey: null, apiKeyHint: null, historySeeded: true };
  fs.writeFileSync(file, JSON.stringify({ version: 1, tokenSeq: 0, users: [user], idTokens: [], refreshTokens: [] }));
}

function backendAccount(run: Run): { creditSeconds: number; usage: Array<[string, { seconds: number; byoSeconds: number }]> } {
  const data = JSON.parse(fs.readFileSync(path.join(run.userData, 'local-backend.json'), 'utf8'));
  const user = data.users.find((u: { uid: string }) => u.uid === UID);
  return { creditSeconds: user.creditSeconds, usage: user.usageByDay?.$map ?? [] };
}

/**
 * The Chromium the run starts, with a DevTools port on the desktop's browser alone (its profile is
 * the shell's browser profile), so that the test can read where a page puts its button.
 */
function chromiumWithBrowserDevtools(dir: string): string {
  const real = process.env.ORVE_CHROMIUM_PATH || '/usr/bin/chromium';
  const wrapper = path.join(dir, 'chromium');
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\ncase "$*" in\n  *orve-shell-browser-*) exec '${real}' --remote-debugging-port=0 "$@" ;;\nesac\nexec '${real}' "$@"\n`,
    { mode: 0o755 },
  );
  return wrapper;
}

/** One DevTools call on a page target of the desktop's browser. */
function devtools(target: string, method: string, params: Record<string, unknown> = {}): Promise<any> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(target);
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ id: 1, method, params })));
    ws.on('message', (data) => {
      const reply = JSON.parse(String(data));
      if (reply.id !== 1) return;
      ws.close();
      if (reply.error) reject(new Error(reply.error.message));
      else resolve(reply.result);
    });
  });
}

async function inBrowserPage<T>(target: string, expression: string): Promise<T> {
  const result = await devtools(target, 'Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
  return result.result.value as T;
}

/** The desktop's browser's DevTools port, from the file Chromium writes into its profile. */
function browserDevtoolsPort(tmp: string): number | undefined {
  for (const name of fs.readdirSync(tmp)) {
    const profiles = path.join(tmp, name);
    if (!name.startsWith('orvessa-run-') || !fs.statSync(profiles).isDirectory()) continue;
    for (const profile of fs.readdirSync(profiles).filter((n) => n.startsWith('orve-shell-browser-'))) {
      try {
        return Number(fs.readFileSync(path.join(profiles, profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]) || undefined;
      } catch {
        // not written yet
      }
    }
  }
  return undefined;
}

function xwindow(xenv: NodeJS.ProcessEnv, id: string): { x: number; y: number; width: number; height: number; viewable: boolean } {
  const info = execFileSync('xwininfo', ['-id', id], { env: xenv, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
  return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height'), viewable: /IsViewable/.test(info) };
}

function xsearch(xenv: NodeJS.ProcessEnv, name: string): string[] {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--name', name], { env: xenv, stdio: ['ignore', 'pipe', 'ignore'] }).toString().split('\n').filter(Boolean);
  } catch {
    return []; // none yet
  }
}

describe('npm start used as a user would', () => {
  it('own key at a zero balance, a pack paid in the browser, a recording input translated, subtitles saved with their extension', async (ctx) => {
    const busy = await busyBackendPorts();
    if (busy.length) {
      console.warn(`skipped: port ${busy.join(' and ')} in use by another program; this test starts the backend there`);
      ctx.skip();
    }
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-run-tmp-'));
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-run-'));
    writeSpentAccount(path.join(userData, 'local-backend.json'));
    // The downloads folder is left for the app to make, as a machine without one has it.
    const downloads = path.join(userData, 'home', 'Downloads');
    const run = start(userData, { downloads, makeDownloads: false, env: { TMPDIR: tmp, ORVE_CHROMIUM_PATH: chromiumWithBrowserDevtools(tmp) } });
    try {
      const ask: Ask = await controlOf(run);
      const windowsOf = () => ask<WindowInfo[]>('describeWindows');
      const windowOf = async (page: string) => (await windowsOf()).find((w) => w.url.includes(`/renderer/${page}/`));
      const inPopup = async <T = unknown>(expression: string) => ask<T>('evaluate', (await windowOf('popup'))!.id, expression);
      const debugLog = () => fs.readFileSync(path.join(userData, 'debug.log'), 'utf8');
      const count = (line: string) => debugLog().split(line).length - 1;
      await waitFor(async () => (await windowOf('popup'))?.visible && (await inPopup(`document.documentElement.dataset.bridge === 'ready'`)), 60000, 'the popup');
      const xenv = { ...process.env, DISPLAY: displayOf(run) };

      // Signed in through the desktop's browser.
      await signInFromPopup(inPopup, 'de');
      await waitFor(async () => (await inPopup(`document.querySelector('#credits-status').textContent`)) === '0m', 20000, 'the balance of 0');

      // Own key: saved, chosen, and a session on it runs at a zero balance.
      await inPopup(`document.querySelector('#segment-byo').click(), true`);
      await waitFor(() => inPopup(`!document.querySelector('#byo-row').hidden`), 10000, 'the key row');
      await inPopup(`(() => { const i = document.querySelector('#api-key-input'); i.value = ${JSON.stringify(OWN_KEY)}; i.dispatchEvent(new Event('input', { bubbles: true })); document.querySelector('#save-api-key-btn').click(); return true; })()`);
      await waitFor(() => inPopup(`!document.querySelector('#remove-api-key-btn').disabled`), 20000, 'the key saved');
      await waitFor(() => /"preferredPlan":"byo"/.test(fs.readFileSync(path.join(userData, 'local-backend.json'), 'utf8')), 10000, 'own key chosen with the account');
      await waitFor(() => inPopup(`!document.querySelector('#toggle-btn').disabled`), 20000, 'the start button');
      const translating = 'Session state → translating';
      const [before, idleBefore] = [count(translating), count('Session state → idle')];
      await inPopup(`document.querySelector('#toggle-btn').click(), true`);
      await waitFor(() => count(translating) > before, 60000, 'translating');
      const toolbar = await waitFor(async () => (await windowsOf()).find((w) => w.url.includes('/renderer/overlay/') && w.visible), 30000, 'the toolbar');
      await waitFor(() => ask('evaluate', toolbar.id, `typeof orveChrome !== 'undefined' && !!document.querySelector('#ov-cc')`), 20000, 'the toolbar page');
      await ask('evaluate', toolbar.id, `document.querySelector('#ov-cc').click(), true`);
      const stripText = async () => {
        const strip = (await windowsOf()).find((w) => w.url.includes('/renderer/captions/') && w.visible);
        return strip ? ask<string>('evaluate', strip.id, `document.querySelector('#cap-strip').textContent`) : '';
      };
      const germanInStrip = async () => {
        const text = await stripText();
        return GERMAN.some((line) => text.includes(line));
      };
      await waitFor(germanInStrip, 90000, 'a German sentence in the caption strip');
      // Still running when it is stopped: no out-of-credit stop came first.
      expect(count('Session state → idle')).toBe(idleBefore);
      const stopped = count('saved locally');
      await inPopup(`document.querySelector('#toggle-btn').click(), true`);
      await waitFor(() => count('saved locally') > stopped, 30000, 'the own-key session in the history');
      // Not charged, and counted as own-key use.
      const today = new Date().toISOString().slice(0, 10);
      const used = await waitFor(() => {
        const account = backendAccount(run);
        const day = account.usage.find(([d]) => d === today)?.[1];
        return day && day.byoSeconds > 0 && { ...account, day };
      }, 20000, 'the own-key use in the account');
      expect(used.creditSeconds).toBe(0);
      expect(used.day.seconds).toBe(used.day.byoSeconds);
      expect(await inPopup(`document.querySelector('#credits-status').textContent`)).toBe('0m');
      expect(await ask('clickTrayItem', 'Settings…')).toBe(true);
      const settings = await waitFor(async () => (await windowsOf()).find((w) => w.url.includes('/renderer/settings/') && w.visible), 20000, 'the settings window');
      const inSettings = <T = unknown>(expression: string) => ask<T>('evaluate', settings.id, expression);
      await waitFor(() => inSettings(`!!document.querySelector('#tabbtn-usage')`), 20000, 'the settings page');
      await inSettings(`document.querySelector('#tabbtn-usage').click(), true`);
      await waitFor(() => inSettings(`!document.querySelector('#us-legend').hidden`), 20000, 'the Usage tab splitting own-key use from credit');

      // A pack bought in the desktop's browser: the provider's checkout address opens the local
      // payment page, and a click on its "Pay" at its place on the screen pays.
      await inPopup(`document.querySelector('#segment-credits').click(), true`);
      await waitFor(() => inPopup(`document.querySelector('#buy-credits-btn').offsetParent !== null`), 10000, 'the add-credits button');
      await inPopup(`document.querySelector('#buy-credits-btn').click(), true`);
      await waitFor(() => inPopup(`!!document.querySelector('.plan-card[data-plan="spark"]')`), 20000, 'the packs');
      await inPopup(`document.querySelector('.plan-card[data-plan="spark"]').click(), true`);
      const port = await waitFor(() => browserDevtoolsPort(tmp), 30000, 'the desktop browser');
      const checkout = await waitFor(async () => {
        const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
        return targets.find((t) => t.type === 'page' && /\/c\/pay\/cs_test_/.test(t.url));
      }, 30000, 'the checkout page in the desktop browser');
      expect(checkout.url).toMatch(/^http:\/\/127\.0\.0\.1:3000\/c\/pay\/cs_test_/);
      await waitFor(() => inBrowserPage(checkout.webSocketDebuggerUrl, `document.readyState === 'complete' && !!document.querySelector('#pay')`), 20000, 'its "Pay" button');
      const browserWindow = await waitFor(() => {
        const id = xsearch(xenv, '^Checkout').find((w) => xwindow(xenv, w).viewable);
        return id ? { id, ...xwindow(xenv, id) } : undefined;
      }, 20000, 'the browser window on the desktop');
      execFileSync('xdotool', ['windowactivate', '--sync', browserWindow.id], { env: xenv });
      // Where the page's viewport sits on the screen: the page reads a pointer move at a known point.
      await inBrowserPage(checkout.webSocketDebuggerUrl, `window.__moves = [], addEventListener('mousemove', (e) => window.__moves.push([e.clientX, e.clientY])), true`);
      // Near the page's top, above the toolbar that stays at the bottom after a session.
      const probe = { x: browserWindow.x + Math.floor(browserWindow.width / 2), y: browserWindow.y + 140 };
      const client = await waitFor(async () => {
        execFileSync('xdotool', ['mousemove', String(probe.x - 5), String(probe.y), 'mousemove', String(probe.x), String(probe.y)], { env: xenv });
        const moves = await inBrowserPage<number[][]>(checkout.webSocketDebuggerUrl, 'window.__moves');
        return moves.length > 0 && moves[moves.length - 1];
      }, 10000, `a pointer move in the checkout page at ${JSON.stringify({ browserWindow, probe })}`);
      const origin = { x: probe.x - client[0], y: probe.y - client[1] };
      const pay = await inBrowserPage<{ x: number; y: number; text: string }>(
        checkout.webSocketDebuggerUrl,
        `(() => { const b = document.querySelector('#pay'); const r = b.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, text: b.textContent }; })()`,
      );
      expect(pay.text).toBe('Pay $4.99');
      execFileSync('xdotool', ['mousemove', String(Math.round(origin.x + pay.x)), String(Math.round(origin.y + pay.y)), 'click', '1'], { env: xenv });
      await waitFor(() => inBrowserPage(checkout.webSocketDebuggerUrl, `!!document.querySelector('#paid')`), 20000, 'the payment page paid');
      await waitFor(async () => (await inPopup(`document.querySelector('#credits-status').textContent`)) === '1h 0m 0s', 30000, 'the new balance in the popup');
      expect(backendAccount(run).creditSeconds).toBe(3600);

      // A recording input: it plays the run's English speech, translated into the strip.
      await inSettings(`document.querySelector('#tabbtn-audio').click(), true`);
      await waitFor(() => inSettings(`!!document.querySelector('input[name="capture-mode"][value="device"]')`), 10000, 'the Audio tab');
      await inSettings(`document.querySelector('input[name="capture-mode"][value="device"]').click(), true`);
      // The first recording input the page lists, chosen as a user picks it from the list.
      const input = await waitFor(
        () =>
          inSettings<string | false>(`(() => {
            const list = document.querySelector('#cap-device');
            const entry = [...list.options].find((o) => o.value !== '');
            if (!entry || list.disabled) return false;
            list.value = entry.value;
            list.dispatchEvent(new Event('change'));
            return entry.textContent;
          })()`),
        20000,
        'the recording inputs',
      ).catch(async (err) => {
        throw new Error(`${err.message}: ${await inSettings(`JSON.stringify([...document.querySelector('#cap-device').options].map((o) => [o.value, o.textContent]))`)}`);
      });
      await waitFor(
        async () => (await inSettings<string>(`document.querySelector('#cap-note').textContent`)).startsWith('Listening to a specific input.'),
        10000,
        `the input ${input} chosen`,
      );
      await waitFor(async () => (await stripText()) === '', 20000, 'the strip empty before the next session');
      const recording = 'Capturing the selected recording input without native ducking.';
      const [translatingAgain, recordingBefore] = [count(translating), count(recording)];
      await waitFor(() => inPopup(`!document.querySelector('#toggle-btn').disabled`), 20000, 'the start button');
      await inPopup(`document.querySelector('#toggle-btn').click(), true`);
      await waitFor(() => count(translating) > translatingAgain, 60000, 'translating from the input');
      expect(count(recording)).toBe(recordingBefore + 1);
      await waitFor(germanInStrip, 90000, 'a German sentence from the input in the strip');
      const savedBefore = count('saved locally');
      await inPopup(`document.querySelector('#toggle-btn').click(), true`);
      await waitFor(() => count('saved locally') > savedBefore, 30000, 'the input session in the history');

      // Its subtitles saved through the desktop's dialog under a name typed without an extension.
      expect(fs.existsSync(downloads)).toBe(false);
      await inSettings(`document.querySelector('#tabbtn-sessions').click(), true`);
      await waitFor(() => inSettings(`!!document.querySelector('#hs-list .hs-card .hs-mini-srt:not([disabled])')`), 20000, 'the session in the Sessions tab');
      await inSettings(`document.querySelector('#hs-list .hs-card .hs-mini-srt').click(), true`);
      const dialog = await waitFor(() => xsearch(xenv, '^Save subtitles$').find((w) => xwindow(xenv, w).viewable), 20000, 'the save dialog on the desktop');
      execFileSync('xdotool', ['windowactivate', '--sync', dialog], { env: xenv });
      execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+a'], { env: xenv });
      execFileSync('xdotool', ['type', '--delay', '30', 'input-session'], { env: xenv });
      execFileSync('xdotool', ['key', '--clearmodifiers', 'Return'], { env: xenv });
      const saved = path.join(downloads, 'input-session.srt');
      await waitFor(() => fs.existsSync(saved) && fs.statSync(saved).size > 0, 20000, `the subtitles saved as ${saved}`).catch((err) => {
        throw new Error(`${err.message}; the folder holds: ${fs.existsSync(downloads) ? fs.readdirSync(downloads).join(', ') : '(no folder)'}`);
      });
      expect(fs.readdirSync(downloads)).toEqual(['input-session.srt']);
      const subtitles = fs.readFileSync(saved, 'utf8');
      expect(subtitles).toMatch(/^1\r?\n\d\d:\d\d:\d\d,\d{3} --> /);
      expect(GERMAN.some((line) => subtitles.includes(line))).toBe(true);
      await ended(run);
    } catch (err) {
      // What the app and the run said, for the failure's reader.
      const log = path.join(userData, 'debug.log');
      console.warn(`the app's log:\n${fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-6000) : '(none)'}\nthe run:\n${run.output().slice(-4000)}`);
      throw err;
    } finally {
      // The run's own temporary folders go once nothing of it writes there.
      await endRuns();
      fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  }, 600000);
});
