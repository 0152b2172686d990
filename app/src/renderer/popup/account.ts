// The popup's account face: the account render that locks or unlocks the panel, the sign-in
// buttons, the 18+/Terms step with its per-account record, sign-out and the update indicator.
import { ovAlert } from '../shared/dialog';
import { setAccountRenderer, updateCreditUsage, updatePaymentControls } from './access';
import { placeAccountSection } from './booth';
import { rescueFocus } from './modal';
import {
  addDiagnosticLog,
  apiFetch,
  ask,
  chromeBridge,
  storeSettings,
  el,
  formatCredits,
  getFreshIdToken,
  IS_MAC,
  nonEmpty,
  openExternal,
  page,
  PRIVACY_URL,
  resolvePreferredPlan,
  send,
  TERMS_URL,
  type PageAccount,
} from './popup-state';

/**
 * Holds the accountKey of one account, not a flag, so recording another account's acceptance
 * replaces the earlier one.
 */
export const ATTESTED_KEY = 'ov_attested_v1';
export const AGREED_AT_KEY = 'ov_attest_agreed_at';
// The account an agreement given while signed in belongs to; absent for one given before sign-in.
export const AGREED_FOR_KEY = 'ov_attest_agreed_for';
/**
 * Compared with a strict less-than: a balance of 899 seconds marks the buy button, 900 does not.
 */
export const LOW_BALANCE_SECONDS = 900;

/**
 * The action waiting behind the agreement step; showAttestationStep sets it and
 * hideAttestationStep drops it.
 */
let continuation: (() => void) | null = null;
/**
 * What a click on the update indicator does; null makes the click do nothing.
 */
let updateAction: (() => void) | null = null;

/**
 * A missing entry and a storage that throws both read as null, so callers need no error handling
 * of their own.
 */
function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeLocal(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // the account's record on the server is authoritative
  }
}

/** The name the device's acceptance record is kept under for an account. */
export function accountKey(account: PageAccount | null | undefined): string {
  // An empty string means no usable identity. The uid wins over the email, so an account with both
  // is recorded under its uid.
  if (!account) return '';
  return nonEmpty(account.uid) ? account.uid : nonEmpty(account.email) ? account.email : '';
}

/** With an account: has this device recorded that account's acceptance; without: anyone's. */
export function attestationDone(account: PageAccount | null = page._currentAuthSession): boolean {
  const stored = readLocal(ATTESTED_KEY);
  if (!nonEmpty(stored)) return false;
  // With nobody signed in there is no key to compare, so any recorded acceptance lets sign-in
  // start without the step.
  if (!account) return true;
  const key = accountKey(account);
  return key !== '' && stored === key;
}

/**
 * Time and owner go together: a time left without its owner would read as an agreement given
 * before sign-in and could be sent for another account.
 */
function clearPendingAgreement(): void {
  writeLocal(AGREED_AT_KEY, null);
  writeLocal(AGREED_FOR_KEY, null);
}

/**
 * Sends the acceptance for the signed-in account and, once the server takes it, turns the pending
 * entries into the attested record. False means there was no session or the request failed; the
 * account's pending entries then stay for another try.
 */
export async function postAttestation(): Promise<boolean> {
  const cached = page._currentIdToken;
  const account = page._currentAuthSession;
  if (!cached || !account) return false;
  const key = accountKey(account);
  const agreedFor = readLocal(AGREED_FOR_KEY);
  // Has to come before the time is read below, or another account's agreement time would go into
  // this request. An absent owner passes, since that agreement was given before sign-in.
  if (nonEmpty(agreedFor) && agreedFor !== key) clearPendingAgreement();
  const agreedAt = readLocal(AGREED_AT_KEY);
  const body: Record<string, unknown> = { age18: true, tosAccepted: true };
  if (nonEmpty(agreedAt)) body.clientAgreedAt = agreedAt;
  try {
    const token = (await getFreshIdToken()) ?? cached;
    const response = await apiFetch('/auth/me/attestation', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) return false;
  } catch {
    return false;
  }
  // The answer may come after a sign-out or a switch: record it only for the account it was for.
  if (accountKey(page._currentAuthSession) !== key) return true;
  writeLocal(ATTESTED_KEY, key);
  clearPendingAgreement();
  // Updates the copy in memory too, so that rendering the same object again takes the required ===
  // false path in syncAttestation.
  if (account.attestation) account.attestation = { ...account.attestation, accepted: true, required: false };
  return true;
}

/**
 * Brings the device record in line with the account's own attestation record: not required stores
 * the account's key, required posts an agreement that is still pending. Without a record nothing
 * changes.
 */
export function syncAttestation(account: PageAccount): void {
  const record = account.attestation;
  if (!record || typeof record !== 'object') return;
  if (record.required === false) {
    const key = accountKey(account);
    if (key) writeLocal(ATTESTED_KEY, key);
    return;
  }
  // Delivers an agreement given before sign-in: agreeAndContinue stored the time while there was
  // no token, and the signed-in render gets here and posts it.
  if (record.required === true && nonEmpty(readLocal(AGREED_AT_KEY))) void postAttestation();
}

/**
 * Opens the agreement step and keeps the given action until the user agrees. On a page without the
 * step the action runs at once.
 */
export function showAttestationStep(next: (() => void) | null): void {
  const step = document.getElementById('attestation-step');
  if (!step) {
    next?.();
    return;
  }
  continuation = next;
  el<HTMLInputElement>('attest-checkbox').checked = false;
  const button = el<HTMLButtonElement>('attest-continue-btn');
  // Setting checked from script fires no change event, so the button must be disabled here by
  // hand. Its text is reset because an earlier agreement may have left it at "Saving…".
  button.disabled = true;
  button.textContent = 'Agree and continue';
  if (!page._currentAuthSession) el('auth-signed-out').hidden = true;
  step.hidden = false;
  el('attest-checkbox').focus();
}

export function hideAttestationStep(): void {
  el('attestation-step').hidden = true;
  // Brings back the sign-in buttons that showAttestationStep hid; with a session they stay hidden.
  if (!page._currentAuthSession) el('auth-signed-out').hidden = false;
  continuation = null;
  rescueFocus('sign-in-btn', 'toggle-btn');
}

async function agreeAndContinue(): Promise<void> {
  if (!el<HTMLInputElement>('attest-checkbox').checked) return;
  // Stored before anything is sent: postAttestation reads the time back from storage, and an
  // agreement given while signed out has to last until the sign-in is done.
  writeLocal(AGREED_AT_KEY, new Date().toISOString());
  const key = accountKey(page._currentAuthSession);
  // Null removes an owner left by an earlier agreement, which would otherwise be taken for the
  // owner of this one.
  writeLocal(AGREED_FOR_KEY, key === '' ? null : key);
  // Copied first, because hideAttestationStep sets continuation to null.
  const next = continuation;
  if (page._currentIdToken) {
    const button = el<HTMLButtonElement>('attest-continue-btn');
    button.disabled = true;
    button.textContent = 'Saving…';
    // The result does not hold the user here: after a failed post the time stays stored, and a
    // later signed-in render that still finds the acceptance required sends it again.
    await postAttestation();
  }
  hideAttestationStep();
  next?.();
}

function applyPlatformRule(): void {
  el('sign-in-apple-btn').hidden = !IS_MAC;
  el('auth-hint-returning').hidden = !IS_MAC;
}

/**
 * Reconnecting counts as active, so the language, plan and key controls stay locked while a
 * dropped session is being restored.
 */
const sessionActive = (): boolean => page.isTranslating || page.lastStatus === 'reconnecting';

function setTopButtons(enabled: boolean): void {
  for (const id of ['settings-btn', 'feedback-btn', 'sessions-btn']) {
    const button = el<HTMLButtonElement>(id);
    button.disabled = !enabled;
    // An empty string removes the inline style, which hands the look back to the stylesheet.
    button.style.opacity = enabled ? '' : '0.4';
    button.style.pointerEvents = enabled ? '' : 'none';
  }
}

function renderAvatar(account: PageAccount): void {
  const img = el<HTMLImageElement>('auth-avatar');
  const fallback = el('auth-avatar-fallback');
  // The initial comes from the name, then the email: " ann" gives "A". A name of spaces alone is
  // still chosen over the email, trims to nothing and ends as "?".
  const source = (account.displayName || account.email || '?').trim();
  fallback.textContent = (source.charAt(0) || '?').toUpperCase();
  const showFallback = () => {
    img.hidden = true;
    fallback.hidden = false;
  };
  if (nonEmpty(account.avatarUrl)) {
    img.onerror = showFallback;
    img.onload = () => {
      img.hidden = false;
      fallback.hidden = true;
    };
    img.src = account.avatarUrl;
    // The initial stands in until the picture has loaded; onload then swaps the two, and a picture
    // that fails leaves the initial in place.
    showFallback();
  } else {
    img.removeAttribute('src');
    showFallback();
  }
}

function renderAccessMode(account: PageAccount, active: boolean): void {
  const mode = resolvePreferredPlan(account);
  const credits = el<HTMLButtonElement>('segment-credits');
  const byo = el<HTMLButtonElement>('segment-byo');
  credits.disabled = active;
  byo.disabled = active;
  credits.classList.toggle('active', mode === 'credits');
  byo.classList.toggle('active', mode === 'byo');
  credits.setAttribute('aria-pressed', String(mode === 'credits'));
  byo.setAttribute('aria-pressed', String(mode === 'byo'));
  const toggle = el('billing-method-toggle');
  toggle.classList.toggle('credits-active', mode === 'credits');
  toggle.classList.toggle('byo-active', mode === 'byo');
  el('credits-row').hidden = mode !== 'credits';
  el('demo-credits-container').hidden = mode !== 'credits';
  el('byo-row').hidden = mode !== 'byo';
}

/**
 * Draws the panel for a signed-in account. It also runs again for the same account, after an
 * update event for example, so each control is set in full from the account and the session state.
 */
function renderSignedIn(account: PageAccount): void {
  const previous = page._currentAuthSession;
  // Compared before the session is replaced below. After a signed-out state there is no previous
  // account, so an agreement given before sign-in survives this check.
  if (previous && accountKey(previous) !== accountKey(account)) clearPendingAgreement();
  page._currentAuthSession = account;
  // Session and token must both be in place before syncAttestation runs, because postAttestation
  // reads them from the page state and gives up when either is missing.
  page._currentIdToken = nonEmpty(account.idToken) ? account.idToken : null;
  el<HTMLButtonElement>('sessions-btn').disabled = false;
  void updateCreditUsage(account);
  // Must precede placeAccountSection, which reads this class to decide where the section goes.
  document.body.classList.add('ov-signed-in');
  placeAccountSection();
  syncAttestation(account);
  el('auth-signed-out').hidden = true;
  el('auth-signed-in').hidden = false;
  // The microphone panel stands in the access card's place for as long as it is shown.
  el('billing-options-section').hidden = page.micPanel !== null;
  document.body.classList.remove('ov-locked');
  el('target-lang-group').hidden = false;
  setTopButtons(true);
  const active = sessionActive();
  el<HTMLSelectElement>('target-lang').disabled = active;
  const start = el<HTMLButtonElement>('toggle-btn');
  start.disabled = false;
  start.classList.remove('btn-locked');
  el('action-hint').hidden = true;
  el('auth-name').textContent = account.displayName || account.email || 'Authenticated User';
  el('auth-email').textContent = account.email || '';
  renderAvatar(account);
  const requested = account.creditRequested === true;
  el('request-demo-btn').hidden = requested;
  el('demo-requested-text').hidden = !requested;
  const hasKey = account.hasApiKey === true;
  el<HTMLButtonElement>('remove-api-key-btn').disabled = active || !hasKey;
  el<HTMLButtonElement>('save-api-key-btn').disabled = active;
  el<HTMLInputElement>('api-key-input').disabled = active;
  renderAccessMode(account, active);
  el('credits-status').textContent = formatCredits(account.balanceSeconds);
  // A missing or non-numeric balance counts as 0 and so as low.
  el('buy-credits-btn').classList.toggle('low-balance', (Number(account.balanceSeconds) || 0) < LOW_BALANCE_SECONDS);
  el('api-key-status').textContent = hasKey ? '' : 'No BYO key saved. Add your key to translate.';
  delete el('api-key-status').dataset.tone;
  el<HTMLInputElement>('api-key-input').placeholder = hasKey ? 'Key saved' : 'AIzaSy...';
  el('get-key-btn').hidden = hasKey;
  const lang = account.preferences?.defaultTargetLang;
  if (nonEmpty(lang)) {
    const select = el<HTMLSelectElement>('target-lang');
    // Giving a select a value it has no option for would leave it blank, so an unlisted language
    // keeps the current choice on screen; the preference is stored either way.
    if ([...select.options].some((o) => o.value === lang)) select.value = lang;
    storeSettings({ targetLang: lang });
  }
  updatePaymentControls();
  renderUpdateIndicator();
}

function renderSignedOut(): void {
  // Cleared only when a session is actually ending. A repeated signed-out render must keep the
  // agreement that is waiting for its sign-in.
  if (page._currentAuthSession) clearPendingAgreement();
  page._currentAuthSession = null;
  page._currentIdToken = null;
  void updateCreditUsage(null);
  document.body.classList.remove('ov-signed-in');
  placeAccountSection();
  // An open agreement step stands in place of the sign-in buttons, so a render in the meantime
  // must not bring them back beside it.
  el('auth-signed-out').hidden = !el('attestation-step').hidden;
  el('auth-signed-in').hidden = true;
  el('billing-options-section').hidden = true;
  applyPlatformRule();
  document.body.classList.add('ov-locked');
  setTopButtons(false);
  el<HTMLSelectElement>('target-lang').disabled = true;
  const start = el<HTMLButtonElement>('toggle-btn');
  start.disabled = true;
  start.classList.add('btn-locked', 'btn-inactive');
  el('request-demo-btn').hidden = true;
  el('demo-requested-text').hidden = true;
  updatePaymentControls();
}

/**
 * One slot: a second registration replaces the first.
 */
let afterSignedInRender: ((account: PageAccount) => void) | null = null;

/** Runs after each signed-in render (the session status follows the balance it shows). */
export function onSignedInRender(run: (account: PageAccount) => void): void {
  afterSignedInRender = run;
}

/**
 * The single entry for account renders: an object draws the signed-in panel and then runs the
 * registered callback, while null, undefined or anything else draws the signed-out one without it.
 */
export function updateAuthUI(account: PageAccount | null | undefined): void {
  if (account && typeof account === 'object') {
    renderSignedIn(account);
    afterSignedInRender?.(account);
  } else renderSignedOut();
}

function renderUpdateIndicator(): void {
  const indicator = el<HTMLButtonElement>('update-indicator');
  const label = el('update-text');
  const announcement = page._currentAuthSession?.announcement;
  indicator.classList.remove('busy', 'inert');
  // Cleared first, so that the hidden, downloading and inert states below are left with no click
  // action.
  updateAction = null;
  if (!announcement || typeof announcement !== 'object') {
    indicator.hidden = true;
    return;
  }
  indicator.hidden = false;
  const url = nonEmpty(announcement.actionUrl) ? announcement.actionUrl : '';
  // An installer address is downloaded in the app, any other is opened as a link. The match is on
  // the very end and ignores case: "Setup.EXE" counts, "app.dmg?v=2" does not.
  if (/\.(exe|dmg)$/i.test(url)) {
    if (page.updateDownloadedState === 'downloaded') {
      label.textContent = 'Restart to Update';
      updateAction = () => void installAndRestart();
    } else if (page.updateDownloadedState === 'downloading') {
      label.textContent = 'Downloading...';
      indicator.classList.add('busy');
    } else {
      label.textContent = 'Update Available';
      updateAction = () => {
        // Kept in the page state so that a render during the download still shows it as running;
        // clearing updateAction below keeps a second click from requesting it twice.
        page.updateDownloadedState = 'downloading';
        label.textContent = 'Downloading...';
        updateAction = null;
        indicator.classList.add('busy');
        send({ action: 'DOWNLOAD_UPDATE', url });
      };
    }
  } else if (url) {
    label.textContent = nonEmpty(announcement.actionText) ? announcement.actionText : 'Announcement';
    updateAction = () => openExternal(url);
  } else {
    label.textContent = 'Announcement';
    indicator.classList.add('inert');
  }
}

async function installAndRestart(): Promise<void> {
  const answer = await ask({ action: 'INSTALL_AND_RESTART' });
  // An answer without an ok field counts as success; no answer at all, or ok false, is reported.
  if (answer && answer.ok !== false) return;
  const error = nonEmpty(answer?.error) ? answer.error : 'Unknown error';
  await ovAlert('Update', `Update install failed: ${error}`);
}

export function onUpdateDownloaded(): void {
  page.updateDownloadedState = 'downloaded';
  // The render turns the indicator into "Restart to Update". With nobody signed in only the state
  // is kept, and the next signed-in render picks it up.
  if (page._currentAuthSession) updateAuthUI(page._currentAuthSession);
}

export async function onUpdateDownloadFailed(error: unknown): Promise<void> {
  page.updateDownloadedState = 'idle';
  // Awaited only after the render, so the indicator offers the download again without waiting for
  // the dialog to be closed.
  const shown = ovAlert('Update', `Update download failed: ${nonEmpty(error) ? error : 'Unknown error'}`);
  if (page._currentAuthSession) updateAuthUI(page._currentAuthSession);
  await shown;
}

function showSignInError(text: string | null): void {
  const line = el('sign-in-error');
  line.textContent = text ?? '';
  line.hidden = text === null;
}

/**
 * Each key is also the action name sent for that sign-in; the label is what the button gets back
 * after "Signing in...".
 */
const PROVIDERS = {
  SIGN_IN: { id: 'sign-in-btn', label: 'Sign in with Google' },
  SIGN_IN_APPLE: { id: 'sign-in-apple-btn', label: 'Sign in with Apple' },
} as const;

/** One sign-in at a time: both buttons wait for its answer, with Cancel offered meanwhile. */
async function runSignIn(action: keyof typeof PROVIDERS): Promise<any> {
  const buttons = Object.values(PROVIDERS).map((p) => el<HTMLButtonElement>(p.id));
  const button = el<HTMLButtonElement>(PROVIDERS[action].id);
  const cancel = el<HTMLButtonElement>('sign-in-cancel-btn');
  const label = button.querySelector('.btn-label');
  for (const b of buttons) b.disabled = true;
  if (label) label.textContent = 'Signing in...';
  showSignInError(null);
  cancel.hidden = false;
  // The pressed button waits: its focus goes to the Cancel offered meanwhile.
  rescueFocus('sign-in-cancel-btn');
  const answer = await ask({ action });
  // Read before Cancel is hidden, since hiding a focused element can take its focus away. The
  // focus goes back after the buttons are enabled, as a disabled button cannot take it.
  const cancelHadFocus = document.activeElement === cancel;
  cancel.hidden = true;
  for (const b of buttons) b.disabled = false;
  if (label) label.textContent = PROVIDERS[action].label;
  if (cancelHadFocus) button.focus();
  return answer;
}

async function doGoogleSignIn(): Promise<void> {
  const answer = await runSignIn('SIGN_IN');
  if (answer?.ok === true) {
    updateAuthUI(answer.authSession);
    rescueFocus('target-lang', 'toggle-btn');
    return;
  }
  const error = nonEmpty(answer?.error) ? answer.error : 'Unknown error';
  addDiagnosticLog(`Sign-in failed: ${error}`);
  // A cancelled sign-in goes to the diagnostic log but shows no error line.
  if (answer?.cancelled !== true) showSignInError(`Sign-in failed: ${error}`);
}

async function doAppleSignIn(): Promise<void> {
  const answer = await runSignIn('SIGN_IN_APPLE');
  if (answer?.ok === false && answer.cancelled !== true && nonEmpty(answer.error)) window.alert(answer.error);
}

/**
 * The acceptance is checked at each click, not when the handler is bound. If it is lacking, the
 * same sign-in is handed to the step and runs after "Agree and continue".
 */
function gated(run: () => void): () => void {
  return () => {
    if (attestationDone()) run();
    else showAttestationStep(run);
  };
}

async function signOut(): Promise<void> {
  // Sign-out is refused while translating; otherwise the panel locks whatever the answer to the
  // request was.
  if (page.isTranslating) return;
  await ask({ action: 'SIGN_OUT' });
  updateAuthUI(null);
  rescueFocus('sign-in-btn');
}

function link(id: string, url: string): void {
  el(id).addEventListener('click', (e) => {
    e.preventDefault();
    openExternal(url);
  });
}

export function applyAccountPlatformRule(): void {
  applyPlatformRule();
}

export function bindAccountHandlers(): void {
  // The session is read when the renderer is called, so it draws the account current at that
  // moment.
  setAccountRenderer(() => updateAuthUI(page._currentAuthSession));
  el('sign-in-btn').addEventListener('click', gated(() => void doGoogleSignIn()));
  el('sign-in-apple-btn').addEventListener('click', gated(() => void doAppleSignIn()));
  el('sign-in-cancel-btn').addEventListener('click', () => send({ action: 'CANCEL_SIGN_IN' }));
  el('sign-out-btn').addEventListener('click', () => void signOut());
  el('attest-checkbox').addEventListener('change', () => {
    el<HTMLButtonElement>('attest-continue-btn').disabled = !el<HTMLInputElement>('attest-checkbox').checked;
  });
  el('attest-continue-btn').addEventListener('click', () => void agreeAndContinue());
  el('attest-back-link').addEventListener('click', (e) => {
    e.preventDefault();
    hideAttestationStep();
  });
  link('terms-link', TERMS_URL);
  link('privacy-link', PRIVACY_URL);
  link('attest-terms-link', TERMS_URL);
  link('attest-privacy-link', PRIVACY_URL);
  // Looks up updateAction at click time, so this one listener serves whichever action the latest
  // render has set.
  el('update-indicator').addEventListener('click', () => updateAction?.());
}
