// The popup's modal behaviour, one for every dialog over the card: focus moves in, Tab stays in,
// the card behind is inert, Escape closes, and focus goes back to the control that opened it.
// Also the keeping of a focus that a change left on nothing usable: back on the control the user
// used once it can take it again, else on the nearest sound one; never where the user put none.
import { el } from './popup-state';

interface OpenModal {
  box: HTMLElement;
  onEscape: () => void;
  returnTo: HTMLElement | null;
  /** Where focus goes when the opener is gone by the close. */
  fallback?: string;
}

const open: OpenModal[] = [];

const CARD_ID = 'popup-card';
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls of a box that Tab can reach, in document order. */
export function focusablesIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => {
    if ((node as HTMLButtonElement).disabled) return false;
    if (node.tabIndex < 0) return false;
    return node.getClientRects().length > 0;
  });
}

const topModal = (): OpenModal | undefined => open[open.length - 1];

/** A control focus can rest on: in the page, enabled, drawn and not behind an inert region. */
function usable(node: Element | null): node is HTMLElement {
  return (
    node instanceof HTMLElement &&
    node !== document.body &&
    node.isConnected &&
    !(node as HTMLButtonElement).disabled &&
    node.getClientRects().length > 0 &&
    !node.closest('[inert]')
  );
}

/** The control focus last rested on; null while the user has put it nowhere (or never anywhere). */
let held: HTMLElement | null = null;

document.addEventListener('focusin', (e) => {
  if (e.target instanceof HTMLElement && e.target !== document.body) held = e.target;
});
// A press on what takes no focus puts it nowhere, as the user chose.
document.addEventListener(
  'pointerdown',
  (e) => {
    if (!(e.target instanceof Element) || !e.target.closest(FOCUSABLE)) held = null;
  },
  true,
);

/** Focus that a change took away, while the control that had it is hidden, disabled or gone. */
const focusLost = (): boolean => held !== null && !usable(document.activeElement);

/** Where a lost focus may go back: the held control, when it is usable and not behind the open modal. */
function heldIsBack(): boolean {
  const modal = topModal();
  return usable(held) && (!modal || modal.box.contains(held));
}

/**
 * When a change left the focus on nothing usable (its control was hidden, disabled or removed), it
 * goes back to that control if it can take it, else to the first usable of `ids`. Focus that is
 * fine, or that the user had put nowhere, is left where it is.
 */
export function rescueFocus(...ids: string[]): void {
  if (!focusLost()) return;
  if (heldIsBack()) {
    held!.focus();
    return;
  }
  if (topModal()) return;
  for (const id of ids) {
    const node = document.getElementById(id);
    if (usable(node)) {
      node.focus();
      return;
    }
  }
}

// A control busy for a moment (disabled while its request runs) takes its focus back when it is done.
new MutationObserver(() => {
  if (focusLost() && heldIsBack()) held!.focus();
}).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled', 'hidden', 'inert', 'class', 'style'] });

export function isModalOpen(id: string): boolean {
  return open.some((m) => m.box.id === id);
}

/**
 * Shows the modal `id` and moves focus to `focus` (or its first control). `onEscape` is what
 * Escape does (closing by default); `fallback` takes the focus at the close when the opener is
 * gone. Opening one that is open already only moves the focus.
 */
export function openModal(id: string, options: { focus?: string; onEscape?: () => void; fallback?: string } = {}): void {
  const box = el(id);
  const known = open.find((m) => m.box === box);
  if (!known) {
    const active = document.activeElement;
    const returnTo = active instanceof HTMLElement && active !== document.body && !box.contains(active) ? active : null;
    open.push({ box, returnTo, onEscape: options.onEscape ?? (() => closeModal(id)), fallback: options.fallback });
  } else if (options.onEscape) {
    known.onEscape = options.onEscape;
  }
  box.hidden = false;
  el(CARD_ID).inert = true;
  for (const other of open) other.box.inert = other.box !== box;
  const target = options.focus ? el(options.focus) : focusablesIn(box)[0];
  (target ?? box).focus();
}

/** Hides the modal `id`; focus goes back to its opener, or to its fallback when that is gone. */
export function closeModal(id: string): void {
  const box = el(id);
  box.hidden = true;
  const at = open.findIndex((m) => m.box === box);
  if (at < 0) return;
  const [closed] = open.splice(at, 1);
  const fallback = closed.fallback;
  const next = topModal();
  if (next) next.box.inert = false;
  else el(CARD_ID).inert = false;
  const back = closed.returnTo;
  if (usable(back)) back.focus();
  else if (fallback && usable(el(fallback))) el(fallback).focus();
  else if (next) (focusablesIn(next.box)[0] ?? next.box).focus();
  else {
    const card = el(CARD_ID);
    (focusablesIn(card)[0] ?? card).focus();
  }
}

function onKey(e: KeyboardEvent): void {
  const modal = topModal();
  if (!modal || modal.box.hidden) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    modal.onEscape();
    return;
  }
  if (e.key !== 'Tab') return;
  const items = focusablesIn(modal.box);
  if (items.length === 0) {
    e.preventDefault();
    modal.box.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const at = document.activeElement as HTMLElement | null;
  const inside = !!at && items.includes(at);
  if (e.shiftKey && (at === first || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

// On the document, so that a focus lost with a hidden control still reaches the open modal.
document.addEventListener('keydown', onKey);
