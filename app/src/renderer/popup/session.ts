// The popup's side of a session: the Start/Stop/Resume button and its checks, the status render
// that follows STATUS_UPDATE, the error dispatch with the problem-report modal, the microphone
// panel and probe, branded dialogs, the rating card, and the one push listener of the panel.
import { ovAlert, ovConfirm, ovDialog } from '../shared/dialog';
import { checkPaymentArrived, showPlanModal, openSetupRequired, switchPlanAndWait } from './access';
import { boothifyStatusLabels, boothSyncDock, onAudioActivity, onTimeTick } from './booth';
import { attestationDone, onSignedInRender, onUpdateDownloadFailed, onUpdateDownloaded, showAttestationStep, updateAuthUI } from './account';
import { chooseDispatch, REGION_MESSAGE, REGION_TITLE } from './error-dispatch-core';
import { closeModal, openModal, rescueFocus } from './modal';
import {
  apiFetch,
  bridgeAppVersion,
  bridgePlatform,
  chromeBridge,
  el,
  GEMINI_REGIONS_URL,
  getFreshIdToken,
  nonEmpty,
  openExternal,
  page,
  resolvePreferredPlan,
  send,
  showActionHint,
  showStartRetryTime,
  START_GUARD_MS,
  STORE_PRODUCT_ID,
  type SessionError,
  type SessionStatus,
} from './popup-state';

/**
 * How long the success text of a sent report stays readable before the dialog closes, in
 * milliseconds.
 */
export const REPORT_CLOSE_MS = 1500;
export const ATTENTION_RING_MS = 1600;

/**
 * Statuses that count as a running session when a STATUS_UPDATE arrives. The others, such as
 * no_credit and error, draw the idle panel.
 */
const ACTIVE_STATUSES = new Set<SessionStatus>(['connecting', 'buffering', 'connected', 'paused', 'reconnecting']);
const RATING_CARD_GAP_PX = 8;

/**
 * A status without an entry, such as buffering, leaves the previous text standing.
 */
const STATUS_TEXTS: Partial<Record<SessionStatus, string>> = {
  disconnected: 'Ready',
  connecting: 'Connecting...',
  connected: 'Daro',
  paused: 'Paused',
  reconnecting: 'Reconnecting...',
  no_credit: 'No Credit',
  error: 'Error',
};

/**
 * Each class is forced on or off by comparison, so exactly one of the three looks remains whatever
 * was set before.
 */
function setButtonLook(button: HTMLElement, look: 'inactive' | 'active' | 'paused'): void {
  button.classList.toggle('btn-inactive', look === 'inactive');
  button.classList.toggle('btn-active', look === 'active');
  button.classList.toggle('btn-paused', look === 'paused');
}

/**
 * Redraws the session controls and records the flag and status that pressStart and onStatusUpdate
 * read later. It sends nothing to the main process, so callers may use it to show a state ahead of
 * the answer.
 */
export function updateUIState(activeFlag: boolean, status: SessionStatus): void {
  page.isTranslating = activeFlag;
  page.lastStatus = status;
  // Reconnecting counts as active even when the flag is false, so the controls stay locked through
  // a dropped connection.
  const active = activeFlag || status === 'reconnecting';
  const account = page._currentAuthSession;
  // The plan, the key and the sign-in must not change under a running session, so their controls
  // are locked until it ends.
  for (const id of ['segment-credits', 'segment-byo', 'api-key-input', 'save-api-key-btn', 'sign-out-btn']) {
    el<HTMLButtonElement>(id).disabled = active;
  }
  // Removing a key also requires that the account has one, so this button needs more than the
  // shared lock above.
  el<HTMLButtonElement>('remove-api-key-btn').disabled = active || !(account && account.hasApiKey === true);
  const button = el<HTMLButtonElement>('toggle-btn');
  const label = el('btn-text');
  const select = el<HTMLSelectElement>('target-lang');
  const wave = el('wave-container');
  if (active) {
    setButtonLook(button, status === 'paused' ? 'paused' : 'active');
    label.textContent = status === 'paused' ? 'Resume Translating' : 'Stop Translating';
    select.disabled = true;
    // The wave shows only while connected; paused, connecting and reconnecting hide it.
    wave.hidden = status !== 'connected';
  } else {
    setButtonLook(button, 'inactive');
    label.textContent = 'Start Translating';
    select.disabled = !account;
    wave.hidden = true;
    button.classList.toggle('btn-locked', !account);
  }
  const indicator = el('status-wave');
  // The whole class name is replaced, which drops the class of the previous status. Disconnected
  // is styled as ready here and on the lamp below.
  indicator.className = `status-wave ${status === 'disconnected' ? 'ready' : status}`;
  el('status-lamp').dataset.state = status === 'disconnected' ? 'ready' : status;
  const text = STATUS_TEXTS[status];
  if (text !== undefined) el('status-text').textContent = text;
  // Without credit a start cannot succeed, so the button is blocked; an error makes it usable
  // again for another try.
  if (status === 'no_credit') button.disabled = true;
  else if (status === 'error') button.disabled = false;
  boothifyStatusLabels();
  boothSyncDock(active, status);
}

const renderReady = () => updateUIState(false, 'disconnected');

/**
 * Ends the guard against double starts. The timer is cancelled as well, since an old one firing
 * later would release the guard of a newer start.
 */
function clearStartGuard(): void {
  page.startBusy = false;
  if (page.startGuardTimer) clearTimeout(page.startGuardTimer);
  page.startGuardTimer = null;
}

const MAX_SAVE_FAILURE_CHARS = 300;

/** Why the last session could not be saved to the history; a new start clears it. */
export function showHistorySaveFailure(text: unknown): void {
  const line = el('history-save-failed');
  // Anything but a string gives an empty text, and an empty text hides the line on the next step;
  // that is how sendStart clears it.
  line.textContent = typeof text === 'string' ? text.slice(0, MAX_SAVE_FAILURE_CHARS) : '';
  line.hidden = line.textContent === '';
}

/**
 * Shows connecting before the main process has answered; the following STATUS_UPDATE confirms or
 * corrects it. From here on another press of the button means stop, because the session flag is
 * already set.
 */
function sendStart(): void {
  page.isTranslating = true;
  showHistorySaveFailure('');
  updateUIState(true, 'connecting');
  send({
    action: 'START_TRANSLATION',
    targetLang: el<HTMLSelectElement>('target-lang').value,
    volume: page.currentVolume,
    backgroundVolume: page.currentSourceVolume,
    thinkingMode: 'minimal',
    targetPid: null,
    loopbackMode: 'exclude',
  });
}

function ringSignIn(): void {
  const button = el('sign-in-btn');
  button.classList.add('attention');
  setTimeout(() => button.classList.remove('attention'), ATTENTION_RING_MS);
}

/**
 * One entry for the button, the hotkey and the retry after a plan switch. It resumes a paused
 * session, stops a running one, or else checks sign-in, plan and attestation before starting.
 */
export function pressStart(): void {
  // Tested before the stop case, because a paused session also has the flag set and would
  // otherwise be ended instead of resumed.
  if (page.isTranslating && page.lastStatus === 'paused') {
    updateUIState(true, 'connected');
    send({ action: 'OVERLAY_ACTION_PAUSE', state: 'resumed' });
    return;
  }
  if (page.isTranslating) {
    page.isTranslating = false;
    renderReady();
    send({ action: 'STOP_TRANSLATION' });
    return;
  }
  const account = page._currentAuthSession;
  if (!account) {
    showActionHint('Please sign in to start translating.');
    ringSignIn();
    return;
  }
  // A missing or unreadable balance becomes NaN or 0, neither of which is above 0, so it counts as
  // no credit.
  const balance = Number(account.balanceSeconds) > 0;
  const hasKey = account.hasApiKey === true;
  const mode = resolvePreferredPlan(account);
  // The preferred plan must be backed by what the account has. Credit without a key but with byo
  // preferred asks about the key; a key without credit but with credits preferred asks about
  // credit; with neither, the set-up dialog opens. A plan that is covered goes on to the start.
  if (balance && !hasKey && mode === 'byo') return showPlanModal('no-key');
  if (!balance && hasKey && mode === 'credits') return showPlanModal('no-credits');
  if (!balance && !hasKey) return openSetupRequired();
  // Drops a further press while a start is pending. The guard ends with the next STATUS_UPDATE, or
  // after START_GUARD_MS when none arrives, so a lost answer cannot block the button for good.
  if (page.startBusy) return;
  page.startBusy = true;
  if (page.startGuardTimer) clearTimeout(page.startGuardTimer);
  page.startGuardTimer = setTimeout(() => {
    page.startBusy = false;
    page.startGuardTimer = null;
  }, START_GUARD_MS);
  // The user may take any time over the attestation, so the guard is released first. The start
  // itself is handed over as a callback and does not pass through the checks above again.
  if (account.attestation?.required === true && !attestationDone(account)) {
    clearStartGuard();
    showAttestationStep(sendStart);
    return;
  }
  sendStart();
}

// ---- error dispatch ------------------------------------------------------------------------

async function switchToCreditsAndRetry(): Promise<void> {
  // A switch that did not succeed ends the retry. Otherwise pressStart runs all its checks again
  // with the account as it then stands.
  if (!(await switchPlanAndWait('credits'))) return;
  pressStart();
}

/**
 * Carries out the decision of chooseDispatch for a failed session. Most kinds return the panel to
 * ready; hint-keep-error and report leave the error status showing.
 */
async function dispatchError(error: SessionError): Promise<void> {
  const decision = chooseDispatch(error);
  const balance = Number(page._currentAuthSession?.balanceSeconds) > 0;
  switch (decision.kind) {
    case 'key-rejected':
      // Drawn before the dialog is awaited, so the panel behind it does not stay on the error
      // while the user decides.
      renderReady();
      if (balance) {
        // The switch is offered only when there is credit to use; without it the user just gets
        // the guidance.
        const use = await ovConfirm('API key rejected', `${decision.guidance}\n\nSwitch to Platform Credits and start translating now?`, '', 'Use credits', 'Not now');
        if (use) await switchToCreditsAndRetry();
      } else {
        await ovAlert('API key rejected', `${decision.guidance} You can also add Platform Credits to continue.`);
      }
      return;
    case 'byo-alert':
      renderReady();
      await ovAlert('Could not start translation', decision.message);
      return;
    case 'hint-ready':
      renderReady();
      // A null hint means the panel goes back to ready without a word.
      if (decision.hint !== null) showActionHint(decision.hint);
      return;
    case 'hint-keep-error':
      showActionHint(decision.hint);
      return;
    case 'region':
      renderReady();
      await ovAlert(REGION_TITLE, REGION_MESSAGE);
      // Opens only after the alert has been closed, because the call above is awaited.
      openExternal(GEMINI_REGIONS_URL);
      return;
    case 'credits-ended':
      renderReady();
      showActionHint(decision.hint);
      showPlanModal('no-credits');
      return;
    case 'report':
      openReportModal(error);
  }
}

// ---- problem-report modal ------------------------------------------------------------------

function reportStatus(text: string, tone: 'pending' | 'success' | 'failure' | ''): void {
  const status = el('bug-report-status');
  status.textContent = text;
  status.className = `modal-status${tone ? ` ${tone}` : ''}`;
}

/**
 * Fills the dialog and keeps the error on the page, where submitReport picks it up. Missing fields
 * get a default text, so no line is left empty.
 */
export function openReportModal(error: SessionError): void {
  page.currentErrorDetails = error;
  el('bug-report-message').textContent = nonEmpty(error.message) ? error.message : 'Something went wrong while starting the audio capture helper.';
  el('bug-report-type').textContent = `Type: ${nonEmpty(error.type) ? error.type : 'Unknown'}`;
  el('bug-report-code').textContent = `Code: ${nonEmpty(error.code) ? error.code : '1'}`;
  el('bug-report-log').textContent = nonEmpty(error.stack) ? error.stack : 'No log details available.';
  reportStatus('', '');
  // A report sent successfully leaves the button disabled, so each opening has to enable it and
  // clear the old status.
  el<HTMLButtonElement>('bug-report-submit').disabled = false;
  openModal('bug-report-modal', { focus: 'bug-report-submit', fallback: 'toggle-btn' });
}

function hideReportModal(): void {
  closeModal('bug-report-modal');
}

/**
 * Sends the error kept by openReportModal. The button is locked during the request so a second
 * click cannot send it twice, and released only after a failure, for another attempt.
 */
async function submitReport(): Promise<void> {
  const error = page.currentErrorDetails;
  if (!error) return;
  const button = el<HTMLButtonElement>('bug-report-submit');
  button.disabled = true;
  reportStatus('Submitting report...', 'pending');
  const version = bridgeAppVersion();
  const body = {
    errorType: error.type,
    code: error.code,
    stack: error.stack,
    time: new Date().toISOString(),
    additionalInfo: { source: 'manual', version, appVersion: version, platform: bridgePlatform() || navigator.platform },
  };
  // A fresh token is preferred and the page's current one is the fallback. With neither, the
  // request goes out without an Authorization header.
  const token = (await getFreshIdToken()) ?? page._currentIdToken;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  let failure: string;
  try {
    const response = await apiFetch('/auth/me/report-issue', { method: 'POST', headers, body: JSON.stringify(body) });
    if (response.ok) {
      reportStatus('Report submitted successfully!', 'success');
      setTimeout(hideReportModal, REPORT_CLOSE_MS);
      return;
    }
    // A refusal may come without a JSON body; null then leads to the general text instead of an
    // exception.
    const answer = await response.json().catch(() => null);
    failure = nonEmpty(answer?.error) ? answer.error : 'Server rejected request';
  } catch (err) {
    failure = (err as Error)?.message || 'Server rejected request';
  }
  reportStatus(`Failed: ${failure}`, 'failure');
  button.disabled = false;
}

// ---- microphone panel and probe ------------------------------------------------------------

const MIC_OFF_ICON =
  '<svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true"><rect x="6" y="2" width="4" height="7.5" rx="2" fill="none" stroke="currentColor" stroke-width="1.4"/><path d="M3.8 8a4.2 4.2 0 0 0 8.4 0M8 12.2V14M2.5 2.5l11 11" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round"/></svg>';

/**
 * Puts the microphone panel in the place of the billing section, which is hidden meanwhile. A
 * panel already showing makes this a no-op, so repeated hints neither stack nor change its text.
 */
export function showMicPermissionPanel(hint: Record<string, unknown> | null | undefined): void {
  const card = document.getElementById('billing-options-section');
  if (page.micPanel || !card) return;
  const panel = document.createElement('section');
  panel.id = 'mic-permission-panel';
  panel.className = 'mic-panel';
  panel.setAttribute('role', 'alert');
  const head = document.createElement('div');
  head.className = 'mic-panel-head';
  // Markup is used for the constant icon only; the hint's texts below are set as text. The title
  // is appended after this line because setting the markup replaces all children.
  head.innerHTML = MIC_OFF_ICON;
  const title = document.createElement('span');
  title.textContent = nonEmpty(hint?.title) ? hint!.title : 'Microphone permission needed';
  head.appendChild(title);
  const body = document.createElement('p');
  body.className = 'mic-panel-body';
  body.textContent = nonEmpty(hint?.body) ? hint!.body : 'Orvessa needs microphone permission to capture your computer’s sound.';
  const fix = document.createElement('button');
  fix.type = 'button';
  fix.className = 'mic-panel-fix';
  fix.textContent = nonEmpty(hint?.fixLabel) ? hint!.fixLabel : 'Open Settings';
  fix.addEventListener('click', () => send({ action: 'MIC_HINT_CLICKED' }));
  panel.append(head, body, fix);
  card.before(panel);
  card.hidden = true;
  page.micPanel = panel;
}

/**
 * Takes the panel away and brings the billing section back, but only for a signed-in user. Its
 * button may have held the focus, hence the rescue at the end.
 */
export function hideMicPermissionPanel(): void {
  const panel = page.micPanel;
  if (!panel) return;
  panel.remove();
  page.micPanel = null;
  el('billing-options-section').hidden = !page._currentAuthSession;
  rescueFocus('toggle-btn', 'target-lang');
}

/**
 * Both sets hold older browser names beside the standard ones, so either spelling leads to the
 * same result.
 */
const DENIED = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);
const NO_HARDWARE = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']);

/**
 * Maps the name of a getUserMedia failure to the answer sent back. NotAllowedError gives denied,
 * NotFoundError gives nohardware, and an unlisted name such as NotReadableError gives unavailable.
 */
export function probeResultFor(errorName: string): 'denied' | 'nohardware' | 'unavailable' {
  if (DENIED.has(errorName)) return 'denied';
  if (NO_HARDWARE.has(errorName)) return 'nohardware';
  return 'unavailable';
}

/**
 * Tests microphone access by really opening it. The request id goes back unchanged, so the asker
 * can match the answer to its question, and every outcome sends one.
 */
async function probeMic(requestId: unknown): Promise<void> {
  let result: string;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    // Only the permission matters here; without stopping the tracks the microphone would stay in
    // use after the probe.
    for (const track of stream.getTracks()) track.stop();
    result = 'granted';
  } catch (err) {
    const name = String((err as Error)?.name ?? '');
    result = probeResultFor(name);
    console.log('[mic-probe]', name || 'unknown failure', result);
  }
  send({ action: 'MIC_PROBE_RESULT', requestId, result });
}

// ---- branded dialogs and the rating card -----------------------------------------------------

async function showPushedDialog(push: Record<string, unknown>): Promise<void> {
  // A missing or non-integer default falls back to the first button, which then also gets the
  // primary look.
  const defaultId = Number.isInteger(push.defaultId) ? (push.defaultId as number) : 0;
  const labels = Array.isArray(push.buttons) ? push.buttons : [];
  const index = await ovDialog({
    title: push.title as string | undefined,
    message: push.message as string | undefined,
    detail: push.detail as string | undefined,
    illustration: push.illustration as string | undefined,
    buttons: labels.map((label, i) => ({ label: String(label), kind: i === defaultId ? 'primary' : 'ghost' })),
    defaultId,
    cancelId: push.cancelId as number | undefined,
  });
  try {
    // The id ties the chosen index to the dialog that the main process asked for.
    await chromeBridge().runtime.sendMessage({ action: 'DIALOG_RESPONSE', id: push.id, index });
  } catch {
    // the main process falls back on its own
  }
}

/** The card floats over the top of the controls, wherever the skin puts the account section, and inside the window. */
export function showRatingCard(): void {
  const card = el('rating-card');
  // The card must be visible before it is measured, since a hidden element has no height and no
  // offset parent.
  card.hidden = false;
  const origin = (card.offsetParent ?? document.body).getBoundingClientRect().top;
  const wanted = el('controls').getBoundingClientRect().top + RATING_CARD_GAP_PX;
  const lowest = window.innerHeight - RATING_CARD_GAP_PX - card.offsetHeight;
  // The position is limited in window coordinates, then made relative to the offset parent. In a
  // 600 px window with a 120 px card the lowest top is 472: controls at 200 give 208, controls at
  // 500 give 472. With the parent at 40, 208 becomes 168. In a window too small for the card the
  // upper gap of 8 wins.
  card.style.top = `${Math.round(Math.max(RATING_CARD_GAP_PX, Math.min(wanted, lowest)) - origin)}px`;
}

/**
 * Closes the card and reports the answer; the focus moves first to the start button, as the
 * pressed button is now hidden.
 */
export function resolveRatingCard(result: 'rated' | 'later' | 'never'): void {
  el('rating-card').hidden = true;
  rescueFocus('toggle-btn', 'target-lang');
  send({ action: 'RATING_RESULT', result });
}

// ---- pushes --------------------------------------------------------------------------------

function onStatusUpdate(push: Record<string, unknown>): void {
  const status = push.status as SessionStatus;
  const active = ACTIVE_STATUSES.has(status);
  if (active) el('rating-card').hidden = true;
  // Read before updateUIState overwrites it; the test for a new connection below needs the old
  // value.
  const previous = page.lastStatus;
  updateUIState(active, status);
  // An answer of any status ends the waiting for the start, so the button reacts again.
  clearStartGuard();
  if (status === 'connected') {
    hideMicPermissionPanel();
    // The popup hides when a session first connects, but not after a reconnect. A resume pressed
    // in this panel has already recorded connected, so it does not hide the popup either.
    if (previous !== 'connected' && previous !== 'reconnecting') send({ action: 'HIDE_POPUP' });
  }
  // Comes after the render above, because most dispatch branches draw the ready state, which the
  // error status would otherwise overwrite.
  if (status === 'error' && push.error && typeof push.error === 'object') void dispatchError(push.error as SessionError);
  // A control that held focus may be disabled or hidden for the new state (the language during a
  // session, Start without credit).
  rescueFocus('toggle-btn', 'buy-credits-btn', 'target-lang');
}

/**
 * Routes each push from the main process by its action. Asynchronous branches are started and not
 * awaited, so an open dialog does not hold up later pushes; unknown actions are ignored.
 */
function onPush(message: OrveBridgeMessage): void {
  switch (message?.action) {
    case 'STATUS_UPDATE':
      onStatusUpdate(message);
      return;
    case 'AUTH_STATE_CHANGED':
      updateAuthUI(message.authSession as never);
      checkPaymentArrived(message.authSession as never);
      return;
    case 'TIME_TICK':
      onTimeTick(message.elapsedSeconds);
      return;
    case 'AUDIO_ACTIVITY':
      onAudioActivity(message.active);
      return;
    case 'UPDATE_DOWNLOADED':
      onUpdateDownloaded();
      return;
    case 'UPDATE_DOWNLOAD_FAILED':
      void onUpdateDownloadFailed(message.error);
      return;
    case 'HOTKEY_TOGGLE_TRANSLATION':
      // The hotkey follows the button: when that is disabled, for example without credit, the key
      // does nothing.
      if (!el<HTMLButtonElement>('toggle-btn').disabled) pressStart();
      return;
    case 'OVERLAY_SET_LANG':
      if (nonEmpty(message.targetLang)) {
        const select = el<HTMLSelectElement>('target-lang');
        // Setting the value fires no change event, so a language chosen in the overlay is not
        // stored a second time from here. The code is remembered even when the list does not offer
        // it.
        if ([...select.options].some((o) => o.value === message.targetLang)) select.value = message.targetLang;
        page.loadedTargetLang = message.targetLang;
      }
      return;
    case 'PROBE_MIC':
      void probeMic(message.requestId);
      return;
    case 'MIC_ACCESS_HINT':
      showMicPermissionPanel(message);
      return;
    case 'MIC_PERMISSION_GRANTED':
      hideMicPermissionPanel();
      if (nonEmpty(message.note)) showActionHint(message.note);
      return;
    case 'SILENCE_AUTO_STOP':
      void ovAlert('Translation stopped', 'No audio was detected.', 'Play audio on your computer, or check your Windows Microphone privacy settings.');
      return;
    case 'SHOW_DIALOG':
      void showPushedDialog(message);
      return;
    case 'START_RETRY_PENDING':
      showStartRetryTime(message.retryAt);
      return;
    case 'HISTORY_SAVE_FAILED':
      showHistorySaveFailure(message.message);
      return;
    default:
  }
}

export function installPushListener(): void {
  chromeBridge().runtime.onMessage.addListener(onPush);
}

export function bindSessionHandlers(): void {
  // "No Credit" stands only while there is none: a purchase's balance makes the panel ready again.
  onSignedInRender((account) => {
    if (page.lastStatus === 'no_credit' && (Number(account.balanceSeconds) || 0) > 0) renderReady();
  });
  el('toggle-btn').addEventListener('click', pressStart);
  el('bug-report-dismiss').addEventListener('click', hideReportModal);
  el('bug-report-close').addEventListener('click', hideReportModal);
  el('bug-report-submit').addEventListener('click', () => void submitReport());
  el('rating-rate-btn').addEventListener('click', () => {
    openExternal(`ms-windows-store://review/?ProductId=${STORE_PRODUCT_ID}`);
    // The answer is reported on the click itself, without waiting for a review to be written.
    resolveRatingCard('rated');
  });
  el('rating-later-btn').addEventListener('click', () => resolveRatingCard('later'));
  el('rating-never-btn').addEventListener('click', () => resolveRatingCard('never'));
}
