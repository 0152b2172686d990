// The BYO Key tab: store or remove the user's own Gemini key with the backend, by typing it or
// through the guided flow that watches the clipboard for five minutes after opening the key page.
import { ovConfirm } from '../shared/dialog';
import { KEY_PAGE_URL } from '../shared/maker-links';
import { deleteApiKey, saveApiKey } from '../popup/firebase-auth';
import { loadBillingDetails, onDetailsRendered, onSignedOutLoad } from './details';
import { ask, pageState, type BillingDetails } from './page-state';

export const KEY_WATCH_MS = 300_000;
export const KEY_POLL_MS = 1000;
const MAX_KEY_CHARS = 200;
type Tone = 'success' | 'error' | 'neutral';

/**
 * Besides being the handle to clear, this identifies the current watch: a callback compares it
 * with its own timer to learn whether it has been stopped or replaced.
 */
let keyWatchTimer: ReturnType<typeof setInterval> | null = null;
let keyWatchDeadline = 0;
let pollInFlight = false;
/**
 * Set by renderKeyState from the latest details, and read by removeKey to decide whether its
 * button may be enabled again.
 */
let hasStoredKey = false;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const parts = () => ({
  field: byId<HTMLInputElement>('byo-key'),
  toggle: byId<HTMLButtonElement>('byo-toggle'),
  status: byId('byo-status'),
  save: byId<HTMLButtonElement>('byo-save'),
  remove: byId<HTMLButtonElement>('byo-remove'),
});

function showStatus(text: string, tone: Tone): void {
  const status = byId('byo-status');
  if (!status) return;
  status.textContent = text;
  status.dataset.tone = tone;
}

/**
 * Prefers a freshly requested token and falls back to the one in the page state. With neither it
 * throws, and both callers run it inside their try blocks, so the message ends up in the status
 * line.
 */
async function bearerToken(): Promise<string> {
  const fresh = await ask({ action: 'GET_FRESH_TOKEN' });
  const token = typeof fresh?.idToken === 'string' && fresh.idToken ? fresh.idToken : pageState.idToken;
  if (!token) throw new Error('Not signed in.');
  return token;
}

const errorText = (err: unknown): string => (err as Error)?.message ?? String(err);

/** The main process takes the key's new state and pushes it to every window (the popup's key row). */
async function tellApp(fields: { hasApiKey: boolean; byoKeyHint: string | null }): Promise<void> {
  const state = await ask({ action: 'GET_STATE' });
  const uid = state?.authSession?.uid;
  // The update names the user it belongs to; without a uid in the current session, nothing is
  // sent.
  if (typeof uid === 'string' && uid) await ask({ action: 'UPDATE_AUTH_SESSION', authSession: { uid, ...fields } });
}

/**
 * Shared by the Save button and the clipboard watch. The backend must accept the key first; only
 * then is the field emptied, the app told and the details loaded again.
 */
async function saveKey(key: string, fromWatch: boolean): Promise<void> {
  const { field, save } = parts();
  if (!field || !save) return;
  save.disabled = true;
  save.textContent = 'Saving...';
  try {
    const answer = await saveApiKey(await bearerToken(), key);
    field.value = '';
    showStatus('Key saved successfully!', 'success');
    await tellApp({
      hasApiKey: typeof answer?.hasApiKey === 'boolean' ? answer.hasApiKey : answer?.hasByoKey === true,
      byoKeyHint: typeof answer?.byoKeyHint === 'string' ? answer.byoKeyHint : null,
    });
    await loadBillingDetails();
  } catch (err) {
    // The refused key stays in the field for correction.
    showStatus(errorText(err), 'error');
  } finally {
    save.textContent = 'Save Key';
    // Returns to the state the translation lock calls for instead of simply enabling, since a
    // translation may be running by now.
    save.disabled = pageState.translationActive;
  }
}

export function stopKeyWatch(): void {
  if (keyWatchTimer) clearInterval(keyWatchTimer);
  keyWatchTimer = null;
}

/**
 * Starting again replaces the running watch and grants a full new five minutes, so two timers are
 * never polling together.
 */
export function startKeyWatch(): void {
  stopKeyWatch();
  keyWatchDeadline = Date.now() + KEY_WATCH_MS;
  const timer = setInterval(async () => {
    // Clearing an interval does not stop a callback that has already begun, hence this identity
    // test here and again after the await.
    if (keyWatchTimer !== timer) return;
    if (Date.now() > keyWatchDeadline) return stopKeyWatch();
    // One poll at a time, so a found key is saved once.
    if (pollInFlight) return;
    pollInFlight = true;
    let key: unknown = null;
    try {
      key = (await ask({ action: 'BYO_CLIPBOARD_POLL' }))?.key;
    } finally {
      // Reset in finally, because one failed poll would otherwise leave the flag set and block the
      // later ones.
      pollInFlight = false;
    }
    if (keyWatchTimer !== timer || typeof key !== 'string' || !key) return;
    // Stopped before the save begins, so no later tick can find the same key and save it again.
    stopKeyWatch();
    const { field } = parts();
    // The field gets the same shortened text that is sent, at most 200 characters, so a refused
    // key can be corrected in place.
    if (field) field.value = key.slice(0, MAX_KEY_CHARS);
    showStatus('Key detected from clipboard \u2713 \u2014 saving\u2026', 'success');
    await saveKey(key.slice(0, MAX_KEY_CHARS), true);
  }, KEY_POLL_MS);
  keyWatchTimer = timer;
}

async function removeKey(): Promise<void> {
  const { remove } = parts();
  if (!remove) return;
  // Asked before anything is disabled, so cancelling leaves the tab untouched.
  const confirmed = await ovConfirm('Remove BYO key?', 'Your stored Gemini API key will be deleted from your account.', '', 'Remove key', 'Cancel', true);
  if (!confirmed) return;
  remove.disabled = true;
  remove.textContent = 'Removing...';
  try {
    await deleteApiKey(await bearerToken());
    showStatus('Key removed successfully.', 'neutral');
    await tellApp({ hasApiKey: false, byoKeyHint: null });
    await loadBillingDetails();
  } catch (err) {
    showStatus(errorText(err), 'error');
  } finally {
    remove.textContent = 'Remove Key';
    // Enabled again only if a key is still stored and no translation runs. After a failed removal
    // the flag is unchanged, so the user can try once more.
    remove.disabled = !hasStoredKey || pageState.translationActive;
  }
}

/** The tab's part of every details render: key status, then the lock while translating. */
function renderKeyState(details: BillingDetails): void {
  const { field, status, save, remove } = parts();
  if (!field || !status || !save || !remove) return;
  hasStoredKey = details.hasByoKey === true;
  if (hasStoredKey) showStatus('Key saved.', 'success');
  else showStatus('No API key saved. Add your key to translate.', 'neutral');
  remove.disabled = !hasStoredKey;
  // Comes after the ordinary key status on purpose: the lock overrides the button states set
  // above, and its message replaces the text about the stored key.
  if (pageState.translationActive) {
    field.disabled = true;
    save.disabled = true;
    remove.disabled = true;
    showStatus('Key cannot be modified while translating.', 'error');
  } else {
    field.disabled = false;
    save.disabled = false;
  }
}

export function initByoTab(): void {
  const { field, toggle, save, remove } = parts();
  if (!field || !toggle || !save || !remove) return;
  toggle.addEventListener('click', () => {
    const show = field.type === 'password';
    field.type = show ? 'text' : 'password';
    toggle.textContent = show ? 'Hide' : 'Show';
    toggle.setAttribute('aria-pressed', String(show));
  });
  field.addEventListener('contextmenu', (event) => {
    // Suppresses the built-in menu, as the message below asks the app to show one instead.
    event.preventDefault();
    void ask({ action: 'SHOW_CONTEXT_MENU' });
  });
  byId('byo-get-key')?.addEventListener('click', () => {
    orveChrome.tabs.create({ url: KEY_PAGE_URL });
    startKeyWatch();
  });
  save.addEventListener('click', () => {
    const key = field.value.trim();
    if (!key) {
      showStatus('Key cannot be empty.', 'error');
      return;
    }
    // The key is trimmed before the empty test and then cut, so spaces around a pasted key do not
    // count towards the 200 characters.
    void saveKey(key.slice(0, MAX_KEY_CHARS), false);
  });
  remove.addEventListener('click', () => void removeKey());
  window.addEventListener('beforeunload', stopKeyWatch);
  onDetailsRendered(renderKeyState);
  onSignedOutLoad(() => showStatus('Sign in first.', 'neutral'));
}
