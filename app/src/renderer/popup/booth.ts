// The popup's booth skin behaviour: the activation, the booth wording of status and button
// texts, and the dock (session meter, pause button, elapsed readout) that follows the session.
import { BOOTH_BUTTON_WORDS, BOOTH_STATUS_WORDS, boothFormatElapsed } from './access-core';
import { el, page, send, type SessionStatus } from './popup-state';

const boothOn = (): boolean => document.body.classList.contains('booth');

/** Puts the booth mark on when the main process says so; any other answer keeps the default look. */
export function activateBooth(answer: unknown): void {
  if ((answer as { booth?: unknown } | null)?.booth !== true) return;
  document.body.classList.add('booth');
  el('buy-credits-btn').textContent = '+ Add time';
  boothifyStatusLabels();
  placeAccountSection();
}

// Where the account section stands in the markup, so that it can go back there.
let accountHome: { parent: Node; before: Node | null } | null = null;

/**
 * In the booth skin the signed-in account row is drawn at the bottom of the card: it is moved
 * there in the document too, so that Tab reaches it where the eye finds it.
 */
export function placeAccountSection(): void {
  const section = el('auth-section');
  const card = el('popup-card');
  accountHome ??= { parent: section.parentNode!, before: section.nextSibling };
  const atBottom = boothOn() && document.body.classList.contains('ov-signed-in');
  if (atBottom && section !== card.lastElementChild) card.append(section);
  else if (!atBottom && section.parentNode === card && section === card.lastElementChild && accountHome.before !== section) {
    accountHome.parent.insertBefore(section, accountHome.before);
  }
}

export function boothifyStatusLabels(): void {
  if (!boothOn()) return;
  const status = el('status-text');
  const statusWord = BOOTH_STATUS_WORDS[status.textContent ?? ''];
  if (statusWord !== undefined) status.textContent = statusWord;
  const label = el('btn-text');
  const buttonWord = BOOTH_BUTTON_WORDS[label.textContent ?? ''];
  if (buttonWord !== undefined) label.textContent = buttonWord;
}

export function boothUpdateHint(): void {
  const readout = el('translate-elapsed');
  const shown = boothOn() && page.isTranslating && page.lastStatus === 'connected';
  readout.hidden = !shown;
  if (shown) readout.textContent = `${boothFormatElapsed(page.boothElapsedSeconds)} elapsed`;
}

export function boothSyncDock(active: boolean, status: SessionStatus): void {
  const live = boothOn() && active && status === 'connected';
  const meter = el('booth-vu');
  meter.classList.toggle('live', live);
  if (!live) meter.classList.remove('speaking');
  el('pause-btn').hidden = !live;
  if (!active) page.boothElapsedSeconds = 0;
  boothUpdateHint();
}

export function onTimeTick(elapsedSeconds: unknown): void {
  page.boothElapsedSeconds = typeof elapsedSeconds === 'number' && Number.isFinite(elapsedSeconds) ? elapsedSeconds : 0;
  boothUpdateHint();
}

export function onAudioActivity(active: unknown): void {
  el('booth-vu').classList.toggle('speaking', active === true);
}

export function bindBoothHandlers(): void {
  el('pause-btn').addEventListener('click', () => send({ action: 'PAUSE_MIC' }));
}
