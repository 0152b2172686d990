// The popup's own-key entry: save and remove the user's Gemini key with the backend, and the
// guided flow that opens the key page and watches the clipboard for five minutes. The key is
// handed to the backend once and never kept, logged or sent anywhere else.
import { scrubLogLine } from '../shared/log-scrub';
import { closeSetupRequired } from './access';
import { isPromoCode } from './access-core';
import { updateAuthUI } from './account';
import { deleteApiKey, saveApiKey } from './firebase-auth';
import { rescueFocus } from './modal';
import {
  addDiagnosticLog,
  ask,
  el,
  freshOrStoredToken,
  getCurrentAuthSession,
  KEY_PAGE_URL,
  openExternal,
  page,
  send,
  sendAccountPatch,
} from './popup-state';

/**
 * One poll a second over the five minutes below gives at most about 300 clipboard requests per
 * watch.
 */
export const KEY_POLL_MS = 1000;
export const KEY_WATCH_MS = 300_000;
/**
 * Longer text is cut to this length, not refused.
 */
const MAX_KEY_CHARS = 256;

const PROMO_MESSAGE =
  'Trying to redeem a promo code? Click “Add Credits” and enter it on the payment screen. This box is for Gemini API keys only.';

/**
 * Takes the message of an Error, the text of any other thrown value, and an empty text for null or
 * undefined. The key goes to the scrubber as a second argument because a failure message may quote
 * it.
 */
const failureText = (err: unknown, key: string): string => scrubLogLine(String((err as Error)?.message ?? err ?? ''), [key]);

/** A status line's text; a refusal or failure shows in the error colour. */
function say(status: HTMLElement, text: string, failed = false): void {
  status.textContent = text;
  if (failed) status.dataset.tone = 'error';
  else delete status.dataset.tone;
}

/** Saves a key; resolves true when the backend stored it. Never rejects. */
export async function performSaveApiKey(
  keyText: string,
  status: HTMLElement,
  input: HTMLInputElement,
  button: HTMLButtonElement,
): Promise<boolean> {
  // Trimmed before the cut, so spaces pasted ahead of a key don't use up its 256 characters.
  const key = keyText.trim().slice(0, MAX_KEY_CHARS);
  // Asked from the main process at each save instead of read from the page. A failed request also
  // gives null, so it too ends in the sign-in message.
  const account = await getCurrentAuthSession();
  if (!account) {
    say(status, 'Sign in first.');
    return false;
  }
  if (key === '') {
    say(status, 'Paste a Gemini API key first.');
    return false;
  }
  // Checked before any request, so a promo code never reaches the key endpoint. The field is
  // emptied as well, since its text can't be corrected into a key.
  if (isPromoCode(key)) {
    say(status, PROMO_MESSAGE);
    input.value = '';
    return false;
  }
  // Setting textContent would delete an svg child, so an icon button is dimmed instead of
  // relabelled. The label is read here, before "Saving..." overwrites it.
  const iconButton = button.querySelector('svg') !== null;
  const label = button.textContent ?? '';
  button.disabled = true;
  if (iconButton) button.style.opacity = '0.5';
  else button.textContent = 'Saving...';
  say(status, '');
  try {
    const token = await freshOrStoredToken(account);
    const answer = await saveApiKey(token ?? '', key);
    // A boolean hasApiKey wins even when it is false; hasByoKey counts only in its absence and
    // only when exactly true. So { hasByoKey: true } gives true, while { hasApiKey: false,
    // hasByoKey: true } gives false.
    const hasApiKey = typeof answer.hasApiKey === 'boolean' ? answer.hasApiKey : answer.hasByoKey === true;
    const byoKeyHint = typeof answer.byoKeyHint === 'string' ? answer.byoKeyHint : null;
    // Emptied once the backend has the key, so a refusal by the main process below doesn't leave
    // it in the field.
    input.value = '';
    // The main process must take the change before the page shows it. On a refusal the function
    // returns with the page's account display not updated.
    const refused = await sendAccountPatch(account, { hasApiKey, byoKeyHint });
    if (refused) {
      say(status, `The key was saved with your account, but the app could not take it in (${refused}). Reopen the panel and try again.`, true);
      return false;
    }
    // The page's session is preferred over `account`, which was read before several awaits and may
    // be older by now.
    updateAuthUI({ ...(page._currentAuthSession ?? account), hasApiKey, byoKeyHint });
    console.log('Gemini API key saved securely.');
    say(status, '');
    return true;
  } catch (err) {
    const text = failureText(err, key);
    // The refused key stays in the field for correction.
    say(status, text, true);
    console.error('API key save failed: ', text);
    return false;
  } finally {
    if (iconButton) button.style.opacity = '';
    else button.textContent = label;
    // An icon button stays disabled while a session runs or reconnects, even after a successful
    // save; a text button is always enabled again. This also runs on the early return after a
    // refused patch.
    button.disabled = iconButton ? page.isTranslating || page.lastStatus === 'reconnecting' : false;
  }
}

/**
 * Keeps the order of the save: backend first, then the main process, then the page, so a failed
 * delete leaves the key shown as present.
 */
async function removeKey(): Promise<void> {
  const status = el('api-key-status');
  const button = el<HTMLButtonElement>('remove-api-key-btn');
  const account = await getCurrentAuthSession();
  if (!account) {
    say(status, 'Sign in first.');
    return;
  }
  button.disabled = true;
  button.style.opacity = '0.5';
  try {
    const token = await freshOrStoredToken(account);
    await deleteApiKey(token ?? '');
    el<HTMLInputElement>('api-key-input').value = '';
    const refused = await sendAccountPatch(account, { hasApiKey: false, byoKeyHint: null });
    if (refused) {
      say(status, `The key was removed from your account, but the app could not take it in (${refused}). Reopen the panel and try again.`, true);
      return;
    }
    updateAuthUI({ ...(page._currentAuthSession ?? account), hasApiKey: false, byoKeyHint: null });
    console.log('Gemini API key removed.');
  } catch (err) {
    const text = failureText(err, '');
    say(status, text, true);
    console.error('API key remove failed: ', text);
  } finally {
    button.style.opacity = '';
    const active = page.isTranslating || page.lastStatus === 'reconnecting';
    // Enabled again only with no running session and a key still on the page's account, as after a
    // failed delete while idle.
    button.disabled = active || page._currentAuthSession?.hasApiKey !== true;
    // Without a key there is nothing left to remove: the focus goes to the field for a new one.
    rescueFocus('api-key-input', 'save-api-key-btn');
  }
}

// ---- the guided flow -----------------------------------------------------------------------

export function stopKeyWatch(): void {
  // Can be called with no watch running. Setting the timer to null also makes a poll still waiting
  // for its answer drop that answer.
  if (page.keyWatchTimer) clearInterval(page.keyWatchTimer);
  page.keyWatchTimer = null;
  el('modal-key-detected').hidden = true;
}

/**
 * The open setup dialog decides which field, status line and button the save uses. A failed save
 * leaves the dialog open with the key in its field for correction.
 */
async function onKeyFound(key: string): Promise<void> {
  if (!el('setup-required-modal').hidden) {
    const input = el<HTMLInputElement>('modal-api-key-input');
    input.value = key;
    el('modal-key-detected').hidden = false;
    const saved = await performSaveApiKey(key, el('modal-api-key-status'), input, el<HTMLButtonElement>('modal-save-key-btn'));
    el('modal-key-detected').hidden = true;
    if (saved) closeSetupRequired();
  } else {
    const input = el<HTMLInputElement>('api-key-input');
    input.value = key;
    say(el('api-key-status'), 'Key detected from clipboard ✓ — saving…');
    await performSaveApiKey(key, el('api-key-status'), input, el<HTMLButtonElement>('save-api-key-btn'));
  }
  addDiagnosticLog('Guided key flow: key detected from clipboard and submitted.');
}

/**
 * Ends an earlier watch first, so there is one timer at a time and a second click on the link
 * restarts the five minutes.
 */
export function startKeyWatch(): void {
  stopKeyWatch();
  page.keyWatchDeadline = Date.now() + KEY_WATCH_MS;
  const timer = setInterval(async () => {
    // Tested before asking, so an answer to a poll sent just before the deadline still counts.
    if (Date.now() > page.keyWatchDeadline) {
      stopKeyWatch();
      return;
    }
    const answer = await ask({ action: 'BYO_CLIPBOARD_POLL' });
    // An answer for a watch that has ended since (found, cancelled or restarted) is dropped.
    if (page.keyWatchTimer !== timer) return;
    const key = typeof answer?.key === 'string' ? answer.key.trim() : '';
    if (key === '') return;
    // Stopped before the save, so later ticks can't submit the same key again while the request
    // runs. A failed save doesn't resume the watch.
    stopKeyWatch();
    await onKeyFound(key);
  }, KEY_POLL_MS);
  // Set in the same synchronous run as setInterval, so the first tick already finds its own timer
  // here.
  page.keyWatchTimer = timer;
}

export function openKeyPage(): void {
  openExternal(KEY_PAGE_URL);
  startKeyWatch();
}

/**
 * Meant to run once per page: the click handlers are new functions each time, so a second call
 * would make one click save twice.
 */
export function bindOwnKeyHandlers(): void {
  // The status line shows and hides with the key controls.
  const block = el('byo-configuration-container');
  const status = el('api-key-status');
  block.querySelector('.byo-key')?.after(status);
  el('save-api-key-btn').addEventListener('click', () => {
    const input = el<HTMLInputElement>('api-key-input');
    void performSaveApiKey(input.value, el('api-key-status'), input, el<HTMLButtonElement>('save-api-key-btn'));
  });
  el('modal-save-key-btn').addEventListener('click', async () => {
    const input = el<HTMLInputElement>('modal-api-key-input');
    if (await performSaveApiKey(input.value, el('modal-api-key-status'), input, el<HTMLButtonElement>('modal-save-key-btn'))) closeSetupRequired();
  });
  el('remove-api-key-btn').addEventListener('click', () => void removeKey());
  el('get-key-btn').addEventListener('click', openKeyPage);
  el('modal-get-key-btn').addEventListener('click', openKeyPage);
  for (const id of ['modal-cancel-btn', 'close-setup-modal-btn']) {
    el(id).addEventListener('click', () => {
      // Without this, a key copied after the cancel would be put in the panel's own field and
      // saved.
      stopKeyWatch();
      closeSetupRequired();
    });
  }
  for (const id of ['api-key-input', 'modal-api-key-input']) {
    const input = el(id);
    input.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      send({ action: 'SHOW_CONTEXT_MENU' });
    });
    input.addEventListener('keydown', (e) => {
      // Enter in the field does nothing; saving takes a press of the button.
      if (e.key === 'Enter') e.preventDefault();
    });
  }
  window.addEventListener('pagehide', stopKeyWatch);
}
