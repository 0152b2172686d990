// The pages' dialog widget: a modal box over a backdrop with a title, message, optional picture
// and detail, and a row of buttons. Dialogs stack; the newest one alone takes keys and presses.
export type DialogButtonKind = 'primary' | 'ghost' | 'danger';

/**
 * Button positions serve as ids: defaultId, cancelId and the resolved number are all indexes into
 * buttons. Without a cancelId, Escape and a press on the backdrop do not close the dialog.
 */
export interface DialogOptions {
  title?: string;
  message?: string;
  detail?: string;
  buttons?: Array<{ label: string; kind?: DialogButtonKind }>;
  defaultId?: number;
  cancelId?: number;
  illustration?: string;
}

const STYLE_ID = 'ov-dialog-style';
const STYLE_HREF = '../shared/dialog.css';
const SVG_NS = 'http://www.w3.org/2000/svg';

/** Static picture markup by name; caller text never becomes markup. */
export const OV_ILLUSTRATIONS: Readonly<Record<string, string>> = Object.freeze({
  'win-mic-settings': `<svg class="ov-illu ov-illu-win-mic" viewBox="0 0 372 170" width="372" height="170" role="img" aria-label="Windows microphone privacy settings" xmlns="${SVG_NS}">
  <rect x="0.5" y="0.5" width="371" height="169" rx="8" fill="#F3F3F3" stroke="#D6D6D6"/>
  <path d="M18 22 l-6 6 l6 6 M12 28 h14" stroke="#1F1F1F" stroke-width="2" fill="none" stroke-linecap="round"/>
  <rect x="38" y="18" width="8" height="13" rx="4" fill="#1F1F1F"/><path d="M35 27 a7 7 0 0 0 14 0 M42 34 v4" stroke="#1F1F1F" stroke-width="1.6" fill="none"/>
  <rect x="58" y="22" width="120" height="10" rx="3" fill="#DADADA"/>
  <g><rect x="14" y="50" width="344" height="32" rx="5" fill="#FFFFFF"/><rect x="26" y="60" width="12" height="12" rx="3" fill="#E1E1E1"/><rect x="48" y="62" width="110" height="8" rx="3" fill="#E1E1E1"/>
    <rect x="306" y="58" width="38" height="16" rx="8" fill="none" stroke="#8A8A8A" stroke-width="1.5"/><circle cx="315" cy="66" r="4.5" fill="#5F5F5F"/></g>
  <g><rect x="14" y="88" width="344" height="32" rx="5" fill="#DDEBFA"/>
    <g fill="#0E9F8A"><rect x="26" y="99" width="2.5" height="5" rx="1"/><rect x="30" y="96.5" width="2.5" height="10" rx="1"/><rect x="34" y="98" width="2.5" height="7" rx="1"/><rect x="38" y="95.5" width="2.5" height="12" rx="1"/></g>
    <text x="48" y="108" font-family="Segoe UI, system-ui, sans-serif" font-size="12" fill="#1F1F1F">Orvessa Daro</text>
    <g class="ov-illu-switch"><rect class="ov-illu-track" x="306" y="96" width="38" height="16" rx="8"/><circle class="ov-illu-knob" cx="315" cy="104" r="4.5"/></g>
    <circle class="ov-illu-ripple" cx="335" cy="104" r="4" fill="none" stroke="#0067C0" stroke-width="2"/></g>
  <g><rect x="14" y="126" width="344" height="32" rx="5" fill="#FFFFFF"/><rect x="26" y="136" width="12" height="12" rx="3" fill="#E1E1E1"/><rect x="48" y="138" width="90" height="8" rx="3" fill="#E1E1E1"/>
    <rect x="306" y="134" width="38" height="16" rx="8" fill="none" stroke="#8A8A8A" stroke-width="1.5"/><circle cx="315" cy="142" r="4.5" fill="#5F5F5F"/></g>
  <path class="ov-illu-pointer" d="M0 0 l0 14 l4 -4 l3 6 l2 -1 l-3 -6 l5 0 z" fill="#FFFFFF" stroke="#1F1F1F" stroke-width="1"/>
</svg>`,
});

interface OpenDialog {
  box: HTMLElement;
  backdrop: HTMLElement;
  buttons: HTMLButtonElement[];
  defaultId: number;
  cancelId: number | undefined;
  close(index: number): void;
}

/**
 * Open dialogs from oldest to newest; the last entry is the one that onKey and the backdrop
 * handler obey.
 */
const stack: OpenDialog[] = [];
/**
 * Counts up for each dialog and never down, so the element ids built from it stay unique while
 * dialogs are stacked.
 */
let opened = 0;
let keysInstalled = false;

function addStyleOnce(): void {
  if (document.getElementById(STYLE_ID)) return;
  const link = document.createElement('link');
  link.id = STYLE_ID;
  link.rel = 'stylesheet';
  // Resolved against the page's base address, so the page must sit in a folder beside "shared":
  // from /a/page.html this gives /shared/dialog.css.
  link.href = new URL(STYLE_HREF, document.baseURI).href;
  document.head.appendChild(link);
}

function top(): OpenDialog | undefined {
  return stack[stack.length - 1];
}

/**
 * Handles Escape, Enter and Tab for the top dialog; other keys pass through. A key that is acted
 * on is stopped here, so the page's own handlers below do not act on it too.
 */
function onKey(event: KeyboardEvent): void {
  const d = top();
  if (!d) return;
  if (event.key === 'Escape') {
    // A dialog without a cancel choice leaves Escape unhandled and stays open.
    if (d.cancelId === undefined) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    d.close(d.cancelId);
  } else if (event.key === 'Enter') {
    event.preventDefault();
    event.stopImmediatePropagation();
    const focused = d.buttons.indexOf(document.activeElement as HTMLButtonElement);
    // A focused button wins over the default, so tabbing to Cancel and pressing Enter cancels.
    // preventDefault above keeps the browser from also firing a click on that button.
    d.close(focused >= 0 ? focused : d.defaultId);
  } else if (event.key === 'Tab') {
    if (d.buttons.length === 0) return;
    const first = d.buttons[0];
    const last = d.buttons[d.buttons.length - 1];
    const active = document.activeElement as HTMLButtonElement;
    // Focus that has left the dialog is brought back to the first button. Between two inner
    // buttons next stays null and the browser moves the focus itself; only the two ends wrap
    // around.
    const inside = d.buttons.includes(active);
    let next: HTMLButtonElement | null = null;
    if (!inside) next = first;
    else if (event.shiftKey && active === first) next = last;
    else if (!event.shiftKey && active === last) next = first;
    if (next) {
      event.preventDefault();
      event.stopImmediatePropagation();
      next.focus();
    }
  }
}

function textBlock(tag: string, className: string, text: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = text;
  return el;
}

/**
 * Hidden from assistive technology because it sits inside the title, which labels the dialog.
 */
function waveMark(): HTMLElement {
  const mark = document.createElement('span');
  mark.className = 'ov-dialog-wave';
  mark.setAttribute('aria-hidden', 'true');
  for (const h of [5, 10, 7, 12]) {
    const bar = document.createElement('span');
    bar.style.height = `${h}px`;
    mark.appendChild(bar);
  }
  return mark;
}

/**
 * Checked at closing time, since the element focused earlier may have been removed or disabled
 * while the dialog was open.
 */
function canFocus(el: Element | null): el is HTMLElement {
  return !!el && el instanceof HTMLElement && el.isConnected && typeof el.focus === 'function' && !(el as HTMLButtonElement).disabled;
}

/**
 * Shows the dialog at once and resolves with the index of the chosen button, or with cancelId when
 * dismissed. The promise never rejects and stays pending until the dialog is closed.
 */
export function ovDialog(options: DialogOptions = {}): Promise<number> {
  addStyleOnce();
  if (!keysInstalled) {
    keysInstalled = true;
    // One listener serves all dialogs and stays installed; with an empty stack onKey does nothing.
    // The capture phase lets it run before handlers on elements inside the page.
    window.addEventListener('keydown', onKey, true);
  }
  opened += 1;
  const n = opened;
  const buttonItems = Array.isArray(options.buttons) ? options.buttons : [];
  // Only whole numbers are accepted, but not checked against the button count. A missing defaultId
  // means the first button, while a missing cancelId stays undefined and means the dialog cannot
  // be dismissed.
  const defaultId = Number.isInteger(options.defaultId) ? (options.defaultId as number) : 0;
  const cancelId = Number.isInteger(options.cancelId) ? (options.cancelId as number) : undefined;

  const backdrop = document.createElement('div');
  backdrop.className = 'ov-dialog-backdrop';
  const box = document.createElement('div');
  box.className = 'ov-dialog';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', `ov-dialog-title-${n}`);
  box.setAttribute('aria-describedby', `ov-dialog-message-${n}`);

  const title = document.createElement('h2');
  title.className = 'ov-dialog-title';
  title.id = `ov-dialog-title-${n}`;
  title.appendChild(waveMark());
  title.appendChild(document.createTextNode(typeof options.title === 'string' ? options.title : 'Orvessa™'));
  box.appendChild(title);
  const messageEl = textBlock('p', 'ov-dialog-message', typeof options.message === 'string' ? options.message : '');
  messageEl.id = `ov-dialog-message-${n}`;
  box.appendChild(messageEl);
  // The own-property check keeps inherited names such as "toString" from counting as pictures. An
  // unknown name shows no picture, and only markup from the table reaches innerHTML below.
  const picture = typeof options.illustration === 'string' && Object.prototype.hasOwnProperty.call(OV_ILLUSTRATIONS, options.illustration)
    ? OV_ILLUSTRATIONS[options.illustration]
    : null;
  if (picture) {
    const holder = document.createElement('div');
    holder.className = 'ov-dialog-illustration';
    holder.innerHTML = picture;
    box.appendChild(holder);
  }
  if (typeof options.detail === 'string' && options.detail !== '') box.appendChild(textBlock('p', 'ov-dialog-detail', options.detail));

  const row = document.createElement('div');
  row.className = 'ov-dialog-buttons';
  const buttons = buttonItems.map((item, i) => {
    const button = document.createElement('button');
    button.type = 'button';
    // A missing or unknown kind becomes "ghost", so the class name is built from one of three
    // known words.
    const kind: DialogButtonKind = item?.kind === 'primary' || item?.kind === 'danger' ? item.kind : 'ghost';
    button.className = `ov-dialog-btn ov-dialog-btn-${kind}`;
    button.textContent = typeof item?.label === 'string' ? item.label : '';
    // The handler uses entry, which is declared further down; that works because a click can only
    // come after this function has finished setting up.
    button.addEventListener('click', () => entry.close(i));
    row.appendChild(button);
    return button;
  });
  box.appendChild(row);
  backdrop.appendChild(box);

  // Must be read before the new dialog takes the focus. For a stacked dialog this is normally a
  // button of the one beneath, so closing returns the user there.
  const previous = document.activeElement;
  let settle: (index: number) => void = () => undefined;
  // The promise runs its function at once, so settle already holds the real resolver before entry
  // can be closed.
  const result = new Promise<number>((resolve) => (settle = resolve));
  const entry: OpenDialog = {
    box,
    backdrop,
    buttons,
    defaultId,
    cancelId,
    close(index: number) {
      const at = stack.indexOf(entry);
      // The stack decides whether the dialog is still open, so a second close, such as a double
      // click, neither moves the focus again nor settles twice.
      if (at < 0) return;
      stack.splice(at, 1);
      // The entry leaves the stack and the page before the focus goes back, and the caller hears
      // of the result last, so a dialog it opens next starts from a settled page.
      backdrop.remove();
      if (canFocus(previous)) previous.focus();
      settle(index);
    },
  };
  backdrop.addEventListener('pointerdown', (event) => {
    // A press inside the box bubbles up here with another target and is ignored; only the bare
    // backdrop of the top dialog cancels.
    if (event.target !== backdrop || top() !== entry || cancelId === undefined) return;
    event.preventDefault();
    entry.close(cancelId);
  });
  stack.push(entry);
  document.body.appendChild(backdrop);
  // Needs the backdrop in the document, since detached elements cannot take focus. A defaultId
  // beyond the buttons falls back to the first; without buttons the focus stays where it was.
  (buttons[defaultId] ?? buttons[0])?.focus();
  return result;
}

export async function ovAlert(title = 'Orvessa™', message = '', detail = '', okText = 'OK'): Promise<void> {
  // The single button is also the cancel choice, so OK, Enter, Escape and a backdrop press all end
  // the wait alike.
  await ovDialog({ title, message, detail, buttons: [{ label: okText, kind: 'primary' }], defaultId: 0, cancelId: 0 });
}

export async function ovConfirm(
  title = 'Are you sure?',
  message = '',
  detail = '',
  confirmText = 'Confirm',
  cancelText = 'Cancel',
  danger = false,
): Promise<boolean> {
  // Cancel is index 0 and confirm index 1. Escape and a backdrop press also give 0, so only an
  // explicit confirm returns true. With danger set, Enter right after opening cancels.
  const chosen = await ovDialog({
    title,
    message,
    detail,
    buttons: [
      { label: cancelText, kind: 'ghost' },
      { label: confirmText, kind: danger ? 'danger' : 'primary' },
    ],
    // A destructive choice is never where the focus starts.
    defaultId: danger ? 0 : 1,
    cancelId: 0,
  });
  return chosen === 1;
}
