// The Sessions tab: history switches and retention, the storage badge, search, the paged list of
// stored sessions with their bodies, the full view, summaries, exports and deletion. Every
// stored text is put into the page as text; rows are built with DOM calls.
import { ovAlert, ovConfirm } from '../shared/dialog';
import { ask, textOf } from './page-state';
import {
  emptyLine,
  HIST_PAGE,
  histFmtBytes,
  histFmtDate,
  histFmtDur,
  histFmtTime,
  langChip,
  loadMoreLabel,
  storageBadge,
  transcriptFor,
  type StoredEntry,
} from './sessions-core';

/**
 * The switches depend on each other: keepAudio matters only while enabled is on, and
 * keepSourceAudio only while both are. After normaliseSettings, maxSessions is 25, 50 or 100.
 */
interface HistorySettings {
  enabled: boolean;
  keepAudio: boolean;
  keepSourceAudio: boolean;
  maxSessions: number;
}

/**
 * One list row as the main process answers it. The fields are unknown on purpose: each reader
 * checks or converts the value before showing it.
 */
interface SessionRow {
  id?: unknown;
  title?: unknown;
  startedAt?: unknown;
  durationSeconds?: unknown;
  targetLang?: unknown;
  hasAudio?: unknown;
}

/**
 * The full record from HISTORY_GET. Here the audio buttons go by audioFileName, while list rows go
 * by hasAudio.
 */
interface StoredSession extends SessionRow {
  summary?: unknown;
  entries?: unknown;
  audioFileName?: unknown;
  audioBytes?: unknown;
  audioContainer?: unknown;
}

type SwitchField = 'enabled' | 'keepAudio' | 'keepSourceAudio';
/**
 * The names double as data: audio, srt and txt are sent unchanged as the export's `what`, and each
 * small button gets its name in its class.
 */
type ActionName = 'recap' | 'audio' | 'srt' | 'txt' | 'delete' | 'modal';

const SEARCH_DEBOUNCE_MS = 250;
const MAX_QUERY_CHARS = 200;
const SVG_NS = 'http://www.w3.org/2000/svg';

/** Small inline icons, as path data on a 24-unit grid. */
const HIST_IC: Record<'recap' | 'audio' | 'srt' | 'txt' | 'delete' | 'modal' | 'sparkle' | 'chevron', string> = {
  recap: 'M8 5v14l11-7z',
  audio: 'M12 4v10m0 0l-4-4m4 4l4-4M5 19h14',
  srt: 'M4 6h16v12H4zM7 11h4M13 11h4M7 14h7',
  txt: 'M6 3h9l3 3v15H6zM9 10h6M9 13h6M9 16h4',
  delete: 'M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13',
  modal: 'M4 10V4h6M20 14v6h-6M4 4l6 6M20 20l-6-6',
  sparkle: 'M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2z',
  chevron: 'M8 10l4 4 4-4',
};

/**
 * Shared by the list, the search and the full view. histOffset counts the rows already shown and
 * is where the next page starts; modalId is set only while the full view is open.
 */
const state = {
  histSettings: null as HistorySettings | null,
  histOffset: 0,
  histTotal: 0,
  histQuery: '',
  histInited: false,
  histSearchTimer: null as ReturnType<typeof setTimeout> | null,
  histModalReturnFocus: null as Element | null,
  /** Advanced by every reload, so that an older list answer is dropped. */
  listGeneration: 0,
  loadingMore: false,
  modalId: null as string | null,
};

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * SVG elements need their namespace; createElement would give unknown HTML elements that draw
 * nothing. The icon is hidden from screen readers, so a button with only an icon needs its own
 * aria-label.
 */
function icon(name: keyof typeof HIST_IC): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('hs-ic');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', HIST_IC[name]);
  svg.appendChild(path);
  return svg;
}

/**
 * Text goes in through textContent, so markup inside a stored title or transcript shows as plain
 * characters.
 */
function node<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(className: string, label: string, onClick: () => void, iconName?: keyof typeof HIST_IC): HTMLButtonElement {
  const b = node('button', className);
  b.type = 'button';
  if (iconName) b.appendChild(icon(iconName));
  if (label) b.appendChild(document.createTextNode(label));
  b.addEventListener('click', (event) => {
    // Keeps the click from also reaching the card head, which would open or close the card.
    event.stopPropagation();
    onClick();
  });
  return b;
}

const idOf = (row: { id?: unknown }): string => (typeof row.id === 'string' ? row.id : '');
const titleOf = (row: { title?: unknown }): string => textOf(row.title);
const hasKeptRecording = (s: StoredSession): boolean => typeof s.audioFileName === 'string' && s.audioFileName !== '';

/**
 * With three mebibytes and no container named, this gives "Audio: WEBM (3.0 MB)".
 */
function fileInfo(s: StoredSession): string {
  if (!hasKeptRecording(s)) return 'Audio not kept';
  const container = (textOf(s.audioContainer) || 'webm').toUpperCase();
  return `Audio: ${container} (${histFmtBytes(s.audioBytes)})`;
}

/**
 * Looked up at each use, so a player added to the window later is still found. Null makes the
 * recap action do nothing.
 */
function recapPlayer(): { open(id: string): unknown } | null {
  const player = (window as unknown as { OVRecap?: { open?: unknown } }).OVRecap;
  return player && typeof player.open === 'function' ? (player as { open(id: string): unknown }) : null;
}

// ---- settings ---------------------------------------------------------------------------------

const SWITCHES: Array<{ id: string; field: SwitchField }> = [
  { id: 'hs-enabled', field: 'enabled' },
  { id: 'hs-keep-audio', field: 'keepAudio' },
  { id: 'hs-keep-source', field: 'keepSourceAudio' },
];

/**
 * A switch is on unless the stored value is exactly false, so a missing field reads as on. A
 * maximum of "100" becomes 100, while 30 or a missing value becomes 50. Null tells the caller to
 * keep the settings it has.
 */
function normaliseSettings(value: unknown): HistorySettings | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  return {
    enabled: v.enabled !== false,
    keepAudio: v.keepAudio !== false,
    keepSourceAudio: v.keepSourceAudio !== false,
    maxSessions: [25, 50, 100].includes(Number(v.maxSessions)) ? Number(v.maxSessions) : 50,
  };
}

/**
 * With history on but recordings off, keepAudio can still be changed and keepSourceAudio can't.
 * With history off, both are locked and only the main switch answers.
 */
function switchDisabled(field: SwitchField, s: HistorySettings): boolean {
  if (field === 'keepAudio') return !s.enabled;
  if (field === 'keepSourceAudio') return !s.enabled || !s.keepAudio;
  return false;
}

function histRenderSettings(): void {
  const s = state.histSettings;
  if (!s) return;
  for (const { id, field } of SWITCHES) {
    const sw = el(id);
    if (!sw) continue;
    const disabled = switchDisabled(field, s);
    // A locked switch still shows its stored value, so turning history back on brings the earlier
    // choices back into use.
    sw.setAttribute('aria-checked', String(s[field]));
    sw.setAttribute('aria-disabled', String(disabled));
    sw.tabIndex = disabled ? -1 : 0;
  }
  const max = el<HTMLSelectElement>('hs-max');
  if (max) max.value = String(s.maxSessions);
}

/**
 * Shows what the main process stored, not what was asked for. Without a valid answer, state and
 * switches stay as they were.
 */
async function histSetSettings(patch: Partial<HistorySettings>): Promise<void> {
  const answer = await ask({ action: 'HISTORY_SET_SETTINGS', settings: patch });
  const settings = answer?.ok === true ? normaliseSettings(answer.settings) : null;
  if (!settings) return;
  state.histSettings = settings;
  histRenderSettings();
  histReload();
}

// ---- list -------------------------------------------------------------------------------------

function histReload(): void {
  void histReloaded();
}

/**
 * Starts the list again from the first row. Advancing the generation makes any answer still on its
 * way stale, and loadingMore is cleared here because a stale answer returns before clearing it.
 */
function histReloaded(): Promise<void> {
  state.listGeneration += 1;
  state.histOffset = 0;
  state.loadingMore = false;
  el('hs-list')?.replaceChildren();
  return histLoadPage(true);
}

const listCards = () => Array.from(document.querySelectorAll<HTMLElement>('#hs-list .hs-card'));

/** After a deletion took the focused control away: the card now at `index`, the one before, else the search. */
async function reloadKeepingFocus(index: number): Promise<void> {
  // The new cards have to exist before one can take the focus.
  await histReloaded();
  const active = document.activeElement;
  // Removing the focused element moves focus to the body. Anything else here means the user's
  // focus survived or has moved on, and it is left alone.
  if (active && active !== document.body && active.isConnected) return;
  const cards = listCards();
  // Deleting the last of three cards gives index 2 with two cards left, so card 1 takes the focus.
  // With no cards the index is -1, nothing is found and the search field is used.
  const card = cards[Math.min(Math.max(0, index), cards.length - 1)];
  (card?.querySelector<HTMLElement>('.hs-toggle') ?? el('hs-search'))?.focus();
}

/**
 * Loads one page at histOffset. With reset it replaces the list; without, it appends, and only one
 * such load runs at a time.
 */
async function histLoadPage(reset: boolean): Promise<void> {
  const generation = state.listGeneration;
  if (!reset) {
    if (state.loadingMore) return;
    state.loadingMore = true;
  }
  const answer = await ask({ action: 'HISTORY_LIST', offset: state.histOffset, limit: HIST_PAGE, query: state.histQuery });
  // A reload started during the wait. This answer belongs to an older query or offset, and the
  // loadingMore flag may by now belong to a newer load, so neither is touched.
  if (generation !== state.listGeneration) return;
  if (!reset) state.loadingMore = false;
  if (answer?.ok !== true) return;
  const list = el('hs-list');
  if (!list) return;
  state.histTotal = Math.max(0, Math.floor(Number(answer.total) || 0));
  if (reset) list.replaceChildren();
  const rows: SessionRow[] = Array.isArray(answer.sessions) ? answer.sessions.slice(0, HIST_PAGE) : [];
  for (const row of rows) list.appendChild(histBuildCard(row));
  // Moves on by the rows received, not by the page size. With 45 sessions the offset goes 20, 40,
  // 45, and the button reads "Load 20 more (25 remaining)", then "Load 5 more (5 remaining)", then
  // hides.
  state.histOffset += rows.length;

  const badge = el('hs-badge');
  if (badge) badge.textContent = storageBadge(answer.stats);
  const more = el<HTMLButtonElement>('hs-more');
  const label = loadMoreLabel(state.histTotal, state.histOffset);
  if (more) {
    more.hidden = label === null;
    if (label) more.textContent = label;
  }
  const empty = el('hs-empty');
  // Until settings have been loaded, history counts as on, so the "History is off" text needs a
  // known false.
  const line = emptyLine(state.histTotal, state.histQuery, state.histSettings?.enabled !== false);
  if (empty) {
    empty.hidden = line === null;
    empty.textContent = line ?? '';
  }
}

/**
 * Compares ids as plain strings, so an id with quotes or brackets needs no escaping as it would in
 * a selector.
 */
function cardFor(id: string): HTMLElement | null {
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('#hs-list .hs-card'))) {
    if (card.dataset.id === id) return card;
  }
  return null;
}

/**
 * Never reset, so body ids stay unique across pages and reloads, and each aria-controls points at
 * its own card.
 */
let cardsBuilt = 0;

/**
 * Builds a closed card from the list row alone. Its transcript is fetched by histFillBody the
 * first time the card is opened.
 */
function histBuildCard(row: SessionRow): HTMLElement {
  const id = idOf(row);
  const title = titleOf(row);
  const card = node('div', 'hs-card');
  card.setAttribute('role', 'listitem');
  card.dataset.id = id;

  const head = node('div', 'hs-head');
  // Has no click listener of its own: its clicks, including those from Enter and Space, bubble up
  // to the head, which does the toggling.
  const toggle = node('button', 'hs-toggle');
  toggle.type = 'button';
  toggle.setAttribute('aria-expanded', 'false');
  const body = node('div', 'hs-body');
  body.hidden = true;
  cardsBuilt += 1;
  body.id = `hs-body-${cardsBuilt}`;
  toggle.setAttribute('aria-controls', body.id);
  const text = node('span', 'hs-headtext');
  text.append(node('span', 'hs-title', title), node('span', 'hs-meta', `${histFmtDur(row.durationSeconds)} \u00B7 ${histFmtDate(row.startedAt)}`));
  toggle.append(node('span', 'hs-chip', langChip(row.targetLang)), text);

  const actions = node('span', 'hs-actions');
  const small = (kind: ActionName, tooltip: string, name: string, iconName: keyof typeof HIST_IC, enabled: boolean) => {
    const b = button(`hs-mini hs-mini-${kind}`, '', () => histAction(kind, id, card), iconName);
    b.title = tooltip;
    // The part before the dash is the action's name. histApplySummary splits on this same
    // separator when the title changes, so the two must stay alike.
    b.setAttribute('aria-label', `${name} \u2014 ${title}`);
    b.disabled = !enabled;
    actions.appendChild(b);
  };
  const hasAudio = row.hasAudio === true;
  small('recap', 'Play recap', 'Play recap', 'recap', hasAudio);
  small('audio', 'Download audio', 'Download audio', 'audio', hasAudio);
  small('srt', 'Download subtitles (SRT)', 'Download subtitles', 'srt', true);
  small('delete', 'Delete session', 'Delete session', 'delete', true);
  small('modal', 'Open full view', 'Open full view', 'modal', true);
  const chevron = node('span', 'hs-chev');
  chevron.appendChild(icon('chevron'));

  head.append(toggle, actions, chevron);
  // The whole head opens and closes the card, except its small buttons.
  head.addEventListener('click', (event) => {
    // Small buttons stop their own clicks; this also catches one whose listener did not run, such
    // as a disabled button.
    if ((event.target as Element | null)?.closest('.hs-mini')) return;
    const open = toggle.getAttribute('aria-expanded') !== 'true';
    toggle.setAttribute('aria-expanded', String(open));
    card.classList.toggle('open', open);
    body.hidden = !open;
    // Closing keeps the filled body, so opening it again needs no new request unless the flag has
    // been reset.
    if (open && body.dataset.loaded !== 'true') void histFillBody(card, id);
  });
  card.append(head, body);
  return card;
}

function summaryBlock(summary: string): HTMLElement {
  const block = node('div', 'hs-summary');
  block.append(node('div', 'hs-summary-h', 'AI SUMMARY'), node('p', 'hs-summary-text', summary));
  return block;
}

/**
 * Holds either the summary or the Generate button with its error line. replaceSummary looks for
 * that button to tell the two apart.
 */
function summaryArea(s: StoredSession, id: string): HTMLElement {
  const area = node('div', 'hs-summary-area');
  const summary = textOf(s.summary);
  if (summary) {
    area.appendChild(summaryBlock(summary));
    return area;
  }
  const generate = node('button', 'hs-gen');
  generate.type = 'button';
  generate.append(icon('sparkle'), node('span', 'hs-gen-label', 'Generate summary'));
  const error = node('p', 'hs-error');
  error.hidden = true;
  error.setAttribute('role', 'status');
  area.append(generate, error);
  bindSummaryButton(generate, error, id);
  return area;
}

function transcriptNode(s: StoredSession): HTMLElement {
  const box = node('div', 'hs-transcript');
  const { kind, sentences } = transcriptFor(Array.isArray(s.entries) ? (s.entries as StoredEntry[]) : []);
  // Translated lines carry the target language, so " de " shows as "DE", or "OUT" when none is
  // stored. Source lines show "SRC".
  const label = kind === 'output' ? (textOf(s.targetLang).trim().toUpperCase() || 'OUT') : 'SRC';
  for (const sentence of sentences) {
    const cue = node('div', `hs-cue ${kind}`);
    cue.append(node('span', 'hs-time', histFmtTime(sentence.t)), node('span', 'hs-lbl', label), node('span', 'hs-text', sentence.text));
    box.appendChild(cue);
  }
  return box;
}

/** The body of a session (card or full view) without its footer. */
function histBodyNodes(s: StoredSession, id: string): HTMLElement[] {
  // The card and the full view share these nodes, which lets replaceSummary work on either one.
  return [summaryArea(s, id), transcriptNode(s)];
}

async function histFillBody(card: HTMLElement, id: string): Promise<void> {
  const body = card.querySelector<HTMLElement>('.hs-body');
  if (!body) return;
  // Set before the request, so closing and reopening the card during the wait does not ask twice.
  body.dataset.loaded = 'true';
  const answer = await ask({ action: 'HISTORY_GET', id });
  // The card may have been removed by a reload, or its flag reset by a new summary while closed;
  // in both cases this answer is dropped.
  if (!card.isConnected || body.dataset.loaded !== 'true') return;
  if (answer?.ok !== true || !answer.session || typeof answer.session !== 'object') {
    body.replaceChildren(node('p', 'hs-body-error', 'Could not load this session.'));
    return;
  }
  const s = answer.session as StoredSession;
  const foot = node('div', 'hs-foot');
  const kept = hasKeptRecording(s);
  const footButton = (label: string, kind: ActionName, enabled = true) => {
    const b = button(`hs-btn${kind === 'delete' ? ' danger' : ''}`, label, () => histAction(kind, id, card));
    b.disabled = !enabled;
    return b;
  };
  foot.append(
    node('span', 'hs-file', fileInfo(s)),
    footButton('Audio', 'audio', kept),
    footButton('SRT', 'srt'),
    footButton('TXT', 'txt'),
    footButton('Delete', 'delete'),
  );
  body.replaceChildren(...histBodyNodes(s, id), foot);
}

// ---- summaries --------------------------------------------------------------------------------

function bindSummaryButton(generate: HTMLButtonElement, error: HTMLElement, id: string): void {
  const label = generate.querySelector('.hs-gen-label');
  generate.addEventListener('click', async (event) => {
    event.stopPropagation();
    if (generate.disabled) return;
    generate.disabled = true;
    if (label) label.textContent = 'Generating\u2026';
    const answer = await ask({ action: 'HISTORY_SUMMARIZE', id });
    // The button stays disabled on success because the summary takes its place. Views are looked
    // up again by id, since a reload may have rebuilt the card while the summary was being made.
    if (answer?.ok === true) {
      histApplySummary(id, textOf(answer.title), textOf(answer.summary));
      return;
    }
    generate.disabled = false;
    if (label) label.textContent = 'Generate summary';
    error.textContent = textOf(answer?.error) || 'Summary failed. Try again.';
    error.hidden = false;
  });
}

/**
 * False means there was no Generate button to replace: the body is not filled yet, or it already
 * shows a summary.
 */
function replaceSummary(scope: Element, summary: string): boolean {
  const area = scope.querySelector('.hs-summary-area');
  if (!area || !area.querySelector('.hs-gen')) return false;
  area.replaceChildren(summaryBlock(summary));
  return true;
}

/**
 * Brings a new summary and title to each place showing the session: the full view if it is open on
 * this id, and the card if it is still listed. An empty title leaves the old one standing.
 */
function histApplySummary(id: string, title: string, summary: string): void {
  const modal = el('hs-modal');
  if (modal && state.modalId === id) {
    replaceSummary(modal, summary);
    if (title) {
      const t = modal.querySelector('.hs-modal-title');
      if (t) t.textContent = title;
      modal.setAttribute('aria-label', title);
    }
  }
  const card = cardFor(id);
  if (!card) return;
  if (title) {
    const t = card.querySelector('.hs-title');
    if (t) t.textContent = title;
    for (const mini of Array.from(card.querySelectorAll<HTMLElement>('.hs-mini'))) {
      // "Delete session — Old title" gives back "Delete session". A dash inside the title does no
      // harm, as only the first part is used.
      const name = (mini.getAttribute('aria-label') ?? '').split(' \u2014 ')[0];
      mini.setAttribute('aria-label', `${name} \u2014 ${title}`);
    }
  }
  const body = card.querySelector<HTMLElement>('.hs-body');
  if (!body) return;
  if (replaceSummary(body, summary)) return;
  // No summary and no button means the session is not shown here yet. Resetting the flag makes the
  // next opening fetch the record again; a card that is already open fetches it now.
  if (!body.querySelector('.hs-summary')) {
    body.dataset.loaded = 'false';
    if (card.classList.contains('open')) void histFillBody(card, id);
  }
}

// ---- actions ----------------------------------------------------------------------------------

async function histAction(action: ActionName, id: string, _card?: HTMLElement): Promise<void> {
  // All card and full-view actions come through here except the full view's own recap button.
  // Names without a branch of their own are exports.
  if (action === 'recap') {
    recapPlayer()?.open(id);
  } else if (action === 'modal') {
    await histOpenModal(id);
  } else if (action === 'delete') {
    const confirmed = await ovConfirm('Delete session?', 'This removes the transcript and any recording from this device.', '', 'Delete', 'Cancel', true);
    if (!confirmed) return;
    // The position is read before the reload empties the list. A session with no card in the list
    // counts as position 0.
    const card = cardFor(id);
    const index = card ? listCards().indexOf(card) : 0;
    await ask({ action: 'HISTORY_DELETE', id });
    // Does nothing if the full view is closed. Otherwise focus goes back to where it was, often a
    // card the reload then removes, so the focus step has to come last.
    histCloseModal();
    await reloadKeepingFocus(index);
  } else {
    const answer = await ask({ action: 'HISTORY_EXPORT', id, what: action });
    // Cancelling an export is not a failure and shows no message.
    if (answer && answer.ok !== true && answer.canceled !== true && textOf(answer.error)) {
      await ovAlert('Export failed', textOf(answer.error));
    }
  }
}

// ---- full view --------------------------------------------------------------------------------

async function histOpenModal(id: string): Promise<void> {
  // Fetched before anything changes, so a failed request leaves the page, or a view already open,
  // as it was.
  const answer = await ask({ action: 'HISTORY_GET', id });
  if (answer?.ok !== true || !answer.session || typeof answer.session !== 'object') return;
  const backdrop = el('hs-modal-backdrop');
  const modal = el('hs-modal');
  if (!backdrop || !modal) return;
  const s = answer.session as StoredSession;
  const title = titleOf(s);
  const kept = hasKeptRecording(s);
  const entryCount = Array.isArray(s.entries) ? s.entries.length : 0;

  const head = node('div', 'hs-modal-head');
  const titleBox = node('div', 'hs-modal-titles');
  titleBox.append(
    node('span', 'hs-chip', langChip(s.targetLang)),
    node('h2', 'hs-modal-title', title),
    node('p', 'hs-meta', `${histFmtDur(s.durationSeconds)} \u00B7 ${histFmtDate(s.startedAt)} \u00B7 ${fileInfo(s)}`),
  );
  const close = button('hs-modal-close', '\u2715', () => histCloseModal());
  close.title = 'Close';
  close.setAttribute('aria-label', 'Close session view');
  head.append(titleBox, close);

  const actions = node('div', 'hs-modal-actions');
  const modalButton = (label: string, onClick: () => void, enabled = true, extra = '') => {
    const b = button(`hs-btn${extra}`, label, onClick);
    b.disabled = !enabled;
    actions.appendChild(b);
  };
  // The view closes first, so handing focus back can't undo any focus the player sets. The recap
  // needs both a kept recording and at least one entry.
  modalButton('\u25B6 Play recap', () => {
    histCloseModal();
    recapPlayer()?.open(id);
  }, kept && entryCount > 0, ' primary');
  modalButton('Download audio', () => void histAction('audio', id), kept);
  modalButton('Download SRT', () => void histAction('srt', id));
  modalButton('Download TXT', () => void histAction('txt', id));
  modalButton('Delete', () => void histAction('delete', id), true, ' danger');

  modal.setAttribute('aria-label', title || 'Session');
  modal.replaceChildren(head, ...histBodyNodes(s, id), actions);
  state.modalId = id;
  // Noted only when opening from closed. If the view were already open, the focused element could
  // be inside it, and closing would have nowhere useful to return to.
  if (backdrop.hidden) state.histModalReturnFocus = document.activeElement;
  backdrop.hidden = false;
  // Has to follow the line that shows the backdrop, because an element inside a hidden one can't
  // take focus.
  close.focus();
}

/**
 * Can be called at any time; a closed view is left alone. Clearing modalId stops a late summary
 * from being written into the hidden view.
 */
function histCloseModal(): void {
  const backdrop = el('hs-modal-backdrop');
  if (!backdrop || backdrop.hidden) return;
  backdrop.hidden = true;
  state.modalId = null;
  const back = state.histModalReturnFocus;
  state.histModalReturnFocus = null;
  // A reload may have removed the element that had focus, hence the check that it is still in the
  // page.
  if (back instanceof HTMLElement && back.isConnected) back.focus();
}

/**
 * The view's controls are all buttons. The list is read afresh at each Tab because the Generate
 * button may be disabled or gone by then.
 */
function modalFocusables(): HTMLElement[] {
  const modal = el('hs-modal');
  if (!modal) return [];
  return Array.from(modal.querySelectorAll<HTMLElement>('button')).filter((b) => !(b as HTMLButtonElement).disabled);
}

// ---- binding ----------------------------------------------------------------------------------

function histBindControls(): void {
  for (const { id, field } of SWITCHES) {
    const sw = el(id);
    if (!sw) continue;
    sw.addEventListener('click', () => {
      const s = state.histSettings;
      // aria-disabled only announces the lock and does not block clicks, so it is checked here.
      // Before settings arrive there is no value to flip.
      if (!s || sw.getAttribute('aria-disabled') === 'true') return;
      void histSetSettings({ [field]: !s[field] });
    });
    sw.addEventListener('keydown', (event) => {
      if (event.key !== ' ' && event.key !== 'Enter') return;
      // Stops Space from scrolling the page, and stops a native button from adding a second click
      // that would flip the switch back.
      event.preventDefault();
      if (sw.getAttribute('aria-disabled') !== 'true') sw.click();
    });
  }
  el<HTMLSelectElement>('hs-max')?.addEventListener('change', (event) => {
    const value = Number((event.target as HTMLSelectElement).value);
    if (state.histSettings) void histSetSettings({ maxSessions: value });
  });
  el('hs-delete-all')?.addEventListener('click', async () => {
    const confirmed = await ovConfirm(
      'Delete all history?',
      'This permanently deletes all saved sessions and recordings on this device.',
      '',
      'Delete all',
      'Cancel',
      true,
    );
    if (!confirmed) return;
    await ask({ action: 'HISTORY_DELETE_ALL' });
    // After a full deletion there is normally no card at 0, so focus lands in the search field.
    await reloadKeepingFocus(0);
  });
  el<HTMLInputElement>('hs-search')?.addEventListener('input', (event) => {
    const field = event.target as HTMLInputElement;
    // Each keystroke restarts the 250 ms wait, so typing a word quickly causes one reload. The
    // field is read when the timer fires, so the query is the latest text.
    if (state.histSearchTimer) clearTimeout(state.histSearchTimer);
    state.histSearchTimer = setTimeout(() => {
      state.histSearchTimer = null;
      state.histQuery = field.value.trim().slice(0, MAX_QUERY_CHARS);
      histReload();
    }, SEARCH_DEBOUNCE_MS);
  });
  el('hs-more')?.addEventListener('click', () => void histLoadPage(false));
  const backdrop = el('hs-modal-backdrop');
  backdrop?.addEventListener('click', (event) => {
    // Clicks inside the view bubble up to here too; only one on the backdrop itself closes it.
    if (event.target === backdrop) histCloseModal();
  });
  // Bound once for the life of the page, so it has to do nothing while the view is closed.
  document.addEventListener('keydown', (event) => {
    // A confirmation over the full view keeps its own keys.
    if (!backdrop || backdrop.hidden || document.querySelector('.ov-dialog')) return;
    if (event.key === 'Escape') {
      histCloseModal();
    } else if (event.key === 'Tab') {
      const items = modalFocusables();
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement as HTMLElement | null;
      const inside = !!active && items.includes(active);
      let next: HTMLElement | null = null;
      // Keeps Tab inside the view. With three buttons, Tab on the third goes to the first and
      // Shift+Tab on the first goes to the third; on the second, next stays null and the browser
      // moves focus. Focus found outside is brought back in.
      if (!inside) next = event.shiftKey ? last : first;
      else if (event.shiftKey && active === first) next = last;
      else if (!event.shiftKey && active === last) next = first;
      if (next) {
        event.preventDefault();
        next.focus();
      }
    }
  });
}

/** The tab's start action, at every selection. */
export async function histOnTabSelected(): Promise<void> {
  // The controls are part of the page and outlive each selection, so binding them again would make
  // one click act twice.
  if (!state.histInited) {
    state.histInited = true;
    histBindControls();
  }
  const answer = await ask({ action: 'HISTORY_GET_SETTINGS' });
  const settings = answer?.ok === true ? normaliseSettings(answer.settings) : null;
  // If the request fails, the settings from an earlier selection stay in use.
  if (settings) {
    state.histSettings = settings;
    histRenderSettings();
  }
  // Comes after the settings, because the text for an empty list depends on whether history is on.
  histReload();
}
