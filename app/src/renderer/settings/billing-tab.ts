// The Billing tab: the classic account box and pack comparison table, the booth billing layout
// (balance meter, the pay-as-you-go path with one row per pack, recent purchases), and which of
// the two shows. Buying is in checkout.ts.
import { ORVESSA_API_BASE } from '../shared/config';
import type { CreditPack } from '../shared/billing-catalog';
import { PRICING_PAGE_URL, REFUND_POLICY_URL } from '../shared/maker-links';
import {
  boothPackDetail,
  fmtCents,
  formatBalance,
  formatHoursForm,
  isPopularBadge,
  packHoursText,
  packRateText,
  paceAndRunOut,
  purchaseRows,
  specCellOf,
  specKeys,
  specValue,
} from './billing-core';
import { startCheckout } from './checkout';
import { detailsLoadNumber, onDetailsRendered, onSignedOut } from './details';
import { ask, pageState, type BillingDetails } from './page-state';
import { bindPaymentWatchFocus } from './payment-watch';
import { onServerConfig, purchasablePacks } from './server-config';

export const PACKS_UNAVAILABLE_TEXT = 'Credit packs are currently unavailable. Please try again later.';
const NON_REFUNDABLE_TEXT = 'Credit top-ups do not expire and are non-refundable.';
const DAY_MS = 86_400_000;

/**
 * Set on the first build and never reset. bblBuildStructure appends to its box, so a second run
 * would duplicate the elements and their ids.
 */
let structureBuilt = false;
/**
 * Remembers a deep link that came while the booth box was absent or hidden; the next booth render
 * with details opens the path and clears this.
 */
let pendingPath: 'credits' | null = null;
/**
 * Null until a path has been opened. Nothing sets it back, so later renders skip the default
 * opening.
 */
let openPath: string | null = null;

const byId = (id: string): HTMLElement | null => document.getElementById(id);
/**
 * The text goes in through textContent, so pack names and purchase descriptions show as plain
 * characters and are never parsed as markup.
 */
const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] => {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
};

function buyButton(pack: CreditPack, label: string, className: string): HTMLButtonElement {
  const button = el('button', className, label);
  button.type = 'button';
  // The spoken name starts with the words shown, so that a spoken command finds the button.
  const name = pack.name || pack.id;
  const price = fmtCents(pack.priceCents);
  // With the label "Buy $5" the price is already in it, so a pack named Starter reads "Buy $5,
  // Starter"; the bare label "Buy" becomes "Buy Starter for $5".
  button.setAttribute('aria-label', label.includes(price) ? `${label}, ${name}` : `${label} ${name} for ${price}`);
  // The button goes along because startCheckout disables it during the request and restores its
  // content afterwards.
  button.addEventListener('click', () => void startCheckout(pack.id, button));
  return button;
}

/**
 * specCellOf picks the form: "Yes" gives a tick, a missing value a dash, and "4K" its own text.
 * The two glyphs carry a label, since the sign alone says little to a screen reader.
 */
function specCell(cell: HTMLElement, value: unknown): void {
  const shown = specCellOf(value);
  if (shown.kind === 'tick') {
    const tick = el('span', 'bl-tick', '\u2713');
    tick.setAttribute('aria-label', 'Included');
    cell.appendChild(tick);
  } else if (shown.kind === 'dash') {
    const dash = el('span', 'bl-dash', '\u2014');
    dash.setAttribute('aria-label', 'Not included');
    cell.appendChild(dash);
  } else {
    cell.textContent = shown.text;
  }
}

/**
 * The fill function runs once for each pack in the row and writes straight into the cell it is
 * given.
 */
type DataRow = [label: string, fill: (cell: HTMLTableCellElement, pack: CreditPack) => void];

/**
 * Packs are the columns. The caller's rows come first, then one row for each key in the union of
 * the packs' specs; a pack without that key yields undefined and so shows a dash.
 */
export function buildPlanTable(packs: CreditPack[], header: (cell: HTMLTableCellElement, pack: CreditPack) => void, rows: DataRow[]): HTMLTableElement {
  const table = el('table', 'bl-table');
  const head = table.createTHead().insertRow();
  // The empty corner cell keeps the pack headings above their columns, because each body row
  // starts with a label cell.
  head.appendChild(el('td'));
  for (const pack of packs) {
    const th = el('th');
    th.scope = 'col';
    header(th, pack);
    head.appendChild(th);
  }
  const body = table.createTBody();
  const allRows: DataRow[] = [...rows, ...specKeys(packs).map((key): DataRow => [key, (cell, pack) => specCell(cell, specValue(pack, key))])];
  for (const [label, fill] of allRows) {
    const row = body.insertRow();
    const th = el('th', 'bl-row-label', label);
    th.scope = 'row';
    row.appendChild(th);
    for (const pack of packs) fill(row.insertCell(), pack);
  }
  return table;
}

/**
 * Rebuilds the whole content on each call, so it can run again whenever the server config changes;
 * replaceChildren drops the former table or notice together with its buttons.
 */
export function renderCreditPacksTable(): void {
  const place = byId('bl-packs');
  if (!place) return;
  const packs = purchasablePacks();
  if (packs.length === 0) {
    place.replaceChildren(el('p', 'bl-unavailable', PACKS_UNAVAILABLE_TEXT));
    return;
  }
  const table = buildPlanTable(
    packs,
    (cell, pack) => {
      cell.appendChild(el('span', 'bl-pack-name', pack.name || pack.id));
      if (typeof pack.badge === 'string' && pack.badge) cell.appendChild(el('span', 'bl-badge', pack.badge));
    },
    [
      ['Buy', (cell, pack) => cell.appendChild(buyButton(pack, `Buy ${fmtCents(pack.priceCents)}`, 'hs-btn primary bl-buy'))],
      [
        'Price',
        (cell, pack) => {
          cell.textContent = fmtCents(pack.priceCents);
          // The struck-through price appears only when it is higher than the current one: 800
          // against 500 cents shows "$5" followed by "$8" struck through, while an equal or lower
          // figure adds nothing.
          if (typeof pack.originalPriceCents === 'number' && pack.originalPriceCents > pack.priceCents) {
            cell.append(' ', el('s', 'bl-was', fmtCents(pack.originalPriceCents)));
          }
        },
      ],
      ['Hours', (cell, pack) => (cell.textContent = packHoursText(pack.seconds))],
      ['Rate', (cell, pack) => (cell.textContent = packRateText(pack.priceCents, pack.seconds))],
    ],
  );
  place.replaceChildren(table);
}

// ---- booth billing layout

function meterCell(label: string, id: string): HTMLElement {
  const cell = el('div', 'bbl-cell');
  const value = el('div', 'bbl-value');
  value.id = id;
  cell.append(el('div', 'bbl-cell-label', label), value);
  return cell;
}

function linkButton(text: string, url: string, id: string): HTMLButtonElement {
  const button = el('button', 'bl-link', text);
  button.type = 'button';
  button.id = id;
  button.addEventListener('click', () => orveChrome.tabs.create({ url }));
  return button;
}

/**
 * Creates the fixed frame once, with ids that the render functions look up later to fill in the
 * meter, the pack rows and the purchases. If the box is missing, the flag stays false and a later
 * call can still build.
 */
export function bblBuildStructure(): void {
  const box = byId('bl-booth');
  if (!box || structureBuilt) return;
  structureBuilt = true;
  const meter = el('div', 'bbl-meter');
  meter.id = 'bbl-meter';
  meter.setAttribute('role', 'group');
  meter.setAttribute('aria-label', 'Balance meter');
  meter.append(meterCell('Balance', 'bbl-m-balance'), meterCell('Your pace \u00B7 7d', 'bbl-m-pace'), meterCell('Runs out', 'bbl-m-runout'));

  const question = el('div', 'bbl-ask', 'How do you want to pay?');
  const path = el('div', 'bbl-path');
  path.id = 'bbl-path-payg';
  const head = el('div', 'bbl-path-head');
  head.id = 'bbl-payg-head';
  // A div is neither focusable nor operable by keyboard on its own, so the tab index, the role and
  // the key handler below together make it act as a button.
  head.tabIndex = 0;
  head.setAttribute('role', 'button');
  head.setAttribute('aria-controls', 'bbl-payg-body');
  head.setAttribute('aria-expanded', 'false');
  head.append(el('span', 'bbl-path-name', 'Pay as you go'), el('span', 'bbl-path-sub', 'credits never expire'));
  head.addEventListener('click', () => bblOpenPath('payg'));
  head.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Without this, Space would also scroll the page.
    event.preventDefault();
    bblOpenPath('payg');
  });
  const body = el('div', 'bbl-path-body');
  body.id = 'bbl-payg-body';
  body.hidden = true;
  const rows = el('div', 'bbl-rows');
  rows.id = 'bbl-rows';
  body.append(rows, el('p', 'bbl-fine', NON_REFUNDABLE_TEXT));
  path.append(head, body);

  const purchases = el('div', 'bbl-purchases');
  purchases.id = 'bbl-purchases';
  // Stays hidden until bblRenderPurchases has at least one row to show.
  purchases.hidden = true;
  const label = el('div', 'bbl-purchases-label', 'Purchases');
  label.id = 'bbl-purchases-label';
  const list = el('ul', 'bbl-purchase-rows');
  list.id = 'bbl-purchase-rows';
  list.setAttribute('aria-labelledby', 'bbl-purchases-label');
  purchases.append(label, list);

  box.append(meter, question, path, linkButton('See full plan details \u2192', PRICING_PAGE_URL, 'bbl-plan-details'), purchases);
}

/**
 * Opens but never closes: a second click on the head leaves the body visible. The path is recorded
 * only after both elements are found, so a call made before the structure exists does not count as
 * an opening.
 */
export function bblOpenPath(name: string): void {
  if (name !== 'payg') return;
  const head = byId('bbl-payg-head');
  const body = byId('bbl-payg-body');
  if (!head || !body) return;
  openPath = name;
  body.hidden = false;
  head.setAttribute('aria-expanded', 'true');
  byId('bbl-path-payg')?.classList.add('open');
}

/**
 * Shows or hides the classic layout's two parts. renderBoothBilling passes the opposite of the
 * booth box's own state, so that the two layouts do not appear together.
 */
export function bblLegacyVisible(visible: boolean): void {
  for (const id of ['bl-account', 'bl-topups']) {
    const part = byId(id);
    if (part) part.hidden = !visible;
  }
}

/**
 * A pack of 500 cents and 18000 seconds reads "5h · $1.00/h" beside the price "$5". A popular
 * badge marks the row and also gives its button the primary style.
 */
function bblPlanRow(pack: CreditPack): HTMLElement {
  const row = el('div', 'bbl-plan');
  if (isPopularBadge(pack.badge)) row.classList.add('popular');
  const text = el('div', 'bbl-plan-text');
  text.append(el('span', 'bbl-plan-name', pack.name || pack.id), el('span', 'bbl-plan-detail', boothPackDetail(pack.priceCents, pack.seconds)));
  row.append(text, el('span', 'bbl-plan-price', fmtCents(pack.priceCents)), buyButton(pack, 'Buy', isPopularBadge(pack.badge) ? 'hs-btn primary bbl-buy' : 'hs-btn bbl-buy'));
  return row;
}

export function bblRenderPlans(): void {
  const rows = byId('bbl-rows');
  if (!rows) return;
  const packs = purchasablePacks();
  rows.replaceChildren(...(packs.length ? packs.map(bblPlanRow) : [el('p', 'bl-unavailable', PACKS_UNAVAILABLE_TEXT)]));
}

/**
 * Accepts a token at the top level of the answer or inside its authSession. Anything but a
 * non-empty string becomes null, which lets the caller's ?? move on to its next source.
 */
const tokenOf = (answer: any): string | null => {
  const token = answer?.idToken ?? answer?.authSession?.idToken;
  return typeof token === 'string' && token ? token : null;
};

/**
 * A missing token, a refused request or an exception leaves the box as it was; only an answer
 * without a usable list of payments hides it.
 */
export async function bblRenderPurchases(isCurrent: () => boolean = () => true): Promise<void> {
  try {
    const token = tokenOf(await ask({ action: 'GET_FRESH_TOKEN' })) ?? tokenOf(await ask({ action: 'GET_STATE' }));
    if (!token) return;
    const response = await orve.apiFetch(`${ORVESSA_API_BASE}/auth/me/payments`, { method: 'GET', headers: { Authorization: `Bearer ${token}` } });
    if (!response.ok) return;
    const body = await response.json();
    // Checked after the last await, because the account may have changed while the request ran. No
    // await follows, so a result that passes is drawn without another load cutting in.
    if (!isCurrent()) return;
    const box = byId('bbl-purchases');
    const list = byId('bbl-purchase-rows');
    if (!box || !list) return;
    const rows = purchaseRows(body?.payments);
    if (!rows) {
      box.hidden = true;
      return;
    }
    list.replaceChildren(
      ...rows.map((row) => {
        const item = el('li', 'bbl-purchase');
        item.append(el('span', 'bbl-p-date', row.date), el('span', 'bbl-p-what', row.what), el('span', 'bbl-p-amount', row.amount));
        return item;
      }),
    );
    box.hidden = false;
  } catch {
    // decoration only: the box stays as it was
  }
}

/**
 * The day is taken in UTC, not local time: toISOString puts the calendar date in its first ten
 * characters.
 */
const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** The balance meter: balance at once, pace and run-out once the seven-day usage arrives. */
export async function renderMeter(details: BillingDetails, isCurrent: () => boolean = () => true): Promise<void> {
  const balance = byId('bbl-m-balance');
  const pace = byId('bbl-m-pace');
  const runOut = byId('bbl-m-runout');
  if (!balance || !pace || !runOut) return;
  balance.textContent = formatHoursForm(details.balanceSeconds);
  const placeholder = () => el('small', 'bbl-pending', '\u2026');
  // Both figures are reset before the request, so that pace and run-out from an earlier render do
  // not stand beside the new balance. They also remain if the request fails or its answer is
  // unusable.
  pace.replaceChildren(placeholder());
  runOut.replaceChildren(placeholder());
  runOut.classList.remove('warn');
  try {
    const now = Date.now();
    // Six days back plus today names seven calendar days, which matches the division by 7 in
    // paceAndRunOut.
    const answer = await ask({ action: 'SETTINGS_GET_USAGE_SUMMARY', start: utcDay(now - 6 * DAY_MS), end: utcDay(now), granularity: 'day' });
    // The first test drops answers that arrive after another details load or a sign-out; the
    // others leave the placeholders in place when the summary is missing or not an object.
    if (!isCurrent() || answer?.ok !== true || !answer.summary || typeof answer.summary !== 'object') return;
    const total = Number(answer.summary.totalMinutes);
    // For 210 minutes in the week and 18000 seconds left, the pace is 30 minutes a day and 300 /
    // 30 gives "≈ 10 days", which warns because it is under 14. With 36000 seconds it is 20 days
    // and no warning. A total that is not a finite number counts as 0, which gives a dash.
    const figures = paceAndRunOut(Number.isFinite(total) ? total : 0, details.balanceSeconds);
    pace.replaceChildren(String(figures.pace), el('small', 'bbl-unit', ' min/day'));
    runOut.textContent = figures.text;
    runOut.classList.toggle('warn', figures.warn);
  } catch {
    // the placeholders stay
  }
}

/**
 * Chooses the layout. Without the booth class on the body, or without details, the classic parts
 * return and the booth box is hidden; otherwise the frame is built if needed and then filled.
 */
export async function renderBoothBilling(details: BillingDetails | null): Promise<void> {
  const box = byId('bl-booth');
  if (!box) return;
  if (!document.body.classList.contains('booth') || !details) {
    box.hidden = true;
    bblLegacyVisible(true);
    return;
  }
  const load = detailsLoadNumber();
  // Ties both requests below to this render: their results are used only while the load number is
  // unchanged and details are still cached.
  const isCurrent = () => load === detailsLoadNumber() && pageState.cachedDetails !== null;
  bblBuildStructure();
  bblLegacyVisible(false);
  box.hidden = false;
  // A waiting deep link is served first and then forgotten. Otherwise the path is opened by
  // default, but only if it has not been opened before.
  if (pendingPath) {
    bblOpenPath('payg');
    pendingPath = null;
  } else if (!openPath) {
    bblOpenPath('payg');
  }
  bblRenderPlans();
  // Not awaited, so purchases and meter load side by side. The function catches its own errors, so
  // no rejection is left unhandled.
  void bblRenderPurchases(isCurrent);
  await renderMeter(details, isCurrent);
}

/** The deep link's request to show the credit packs. */
export function selectBillingSubtab(name: string): void {
  if (name !== 'credits') return;
  if (document.body.classList.contains('booth')) {
    const box = byId('bl-booth');
    // With the booth box showing, the path can open at once. Otherwise the request waits in
    // pendingPath, because the elements may not have been built yet.
    if (box && !box.hidden) bblOpenPath('payg');
    else pendingPath = 'credits';
  } else {
    byId('bl-topups')?.scrollIntoView?.({ block: 'nearest' });
  }
}

function renderAccountBox(details: BillingDetails): void {
  const balance = byId('bl-balance');
  if (balance) balance.textContent = formatBalance(details.balanceSeconds);
}

/**
 * Removes the account's figures from both layouts. The purchase rows are emptied as well as
 * hidden, so the former account's entries do not linger in the page, and the null render brings
 * the classic layout back.
 */
function clearAccount(): void {
  const balance = byId('bl-balance');
  if (balance) balance.textContent = '\u2014';
  const purchases = byId('bbl-purchases');
  if (purchases) purchases.hidden = true;
  byId('bbl-purchase-rows')?.replaceChildren();
  void renderBoothBilling(null);
}

/** Called when the skin answer turns the booth look on. */
export function boothSkinApplied(): void {
  // Without cached details there is nothing to draw yet; the details render callback makes the
  // same call once they arrive.
  if (pageState.cachedDetails) void renderBoothBilling(pageState.cachedDetails).catch(() => undefined);
}

export function initBillingTab(): void {
  // Drawn at once from the packs known so far, so the tab shows a table or the unavailable notice
  // before any config callback runs.
  renderCreditPacksTable();
  byId('bl-refund')?.addEventListener('click', () => orveChrome.tabs.create({ url: REFUND_POLICY_URL }));
  onServerConfig(() => {
    renderCreditPacksTable();
    // The booth rows list the same packs, so they must be redrawn too, though only when there are
    // details to render with.
    if (pageState.cachedDetails) void renderBoothBilling(pageState.cachedDetails).catch(() => undefined);
  });
  onDetailsRendered((details) => {
    renderAccountBox(details);
    void renderBoothBilling(details).catch(() => undefined);
  });
  onSignedOut(clearAccount);
  bindPaymentWatchFocus();
}
