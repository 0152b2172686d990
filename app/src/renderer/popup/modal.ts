// The popup's modal behaviour, one for every dialog over the card: focus moves in, Tab stays in,
// the card behind is inert, Escape closes, and focus goes back to the control that opened it.
// Also the rescue of a focus that a change left on nothing usable.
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

/**
 * When focus no longer rests on a usable control (its control was hidden, disabled or removed),
 * it moves to the first usable of `ids`. Focus that is fine is left where it is.
 */
export function rescueFocus(...ids: string[]): void {
  if (usable(document.activeElement)) return;
  if (topModal()) return;
  for (const id of ids) {
    const node = document.getElementById(id);
    if (usable(node)) {
      node.focus();
      return;
    }
  }
}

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
