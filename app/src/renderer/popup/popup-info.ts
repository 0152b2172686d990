// The popup's info cues: one binder for every button with `data-info`, opening its manual
// popover on hover or focus, pinning it on a click of a pure info button, one open at a time.
export const GRACE_MS = 180;
/**
 * Used both as the gap between button and popover and as the least distance to the window's edge.
 */
export const GUTTER_PX = 8;

export const SHORTCUT_TEXTS = {
  mac: {
    text: 'Start or stop translation with Option + Command + W. Focus the session toolbar with Option + Command + T.',
    keys: 'Alt+Meta+W',
  },
  other: {
    text: 'Start or stop translation with Control + Alt + W. Focus the session toolbar with Control + Alt + T.',
    keys: 'Control+Alt+W',
  },
} as const;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where a w×h popover goes for a button in a W×H window: right-aligned, below when it fits. */
export function placePopover(button: Rect, w: number, h: number, W: number, H: number): { x: number; y: number } {
  // With button.right 300, w 200 and W 320, x is min(100, 112) = 100. The outer max wins for a
  // popover wider than the window, which then starts at the gutter.
  const x = Math.max(Math.min(button.right - w, W - w - GUTTER_PX), GUTTER_PX);
  const below = button.bottom + GUTTER_PX;
  // With button.bottom 560, h 60 and H 600, the lower edge would be 628, past 592, so it goes
  // above: for button.top 540, y is 472.
  const y = below + h <= H - GUTTER_PX ? below : button.top - h - GUTTER_PX;
  return { x, y: Math.max(GUTTER_PX, Math.min(y, H - h - GUTTER_PX)) };
}

interface Cue {
  button: HTMLButtonElement;
  popover: HTMLElement;
  pinned: boolean;
}

/**
 * The one open cue, shared by all bound buttons; null when none is open.
 */
let current: Cue | null = null;
let dismissTimer: ReturnType<typeof setTimeout> | null = null;
let bound = false;

function cancelCheck(): void {
  if (dismissTimer) clearTimeout(dismissTimer);
  dismissTimer = null;
}

function close(): void {
  cancelCheck();
  const cue = current;
  // Cleared before the hide, so a throw there still leaves no cue recorded as open.
  current = null;
  if (!cue) return;
  try {
    cue.popover.hidePopover();
  } catch {
    // already hidden
  }
}

function position(): void {
  const cue = current;
  if (!cue) return;
  const r = cue.button.getBoundingClientRect();
  // A button no longer drawn has an empty rectangle and can't anchor a popover.
  if (r.width === 0 || r.height === 0) {
    close();
    return;
  }
  const { x, y } = placePopover(r, cue.popover.offsetWidth, cue.popover.offsetHeight, window.innerWidth, window.innerHeight);
  cue.popover.style.left = `${x}px`;
  cue.popover.style.top = `${y}px`;
}

function open(button: HTMLButtonElement, popover: HTMLElement): void {
  if (button.disabled) return;
  // Runs before the same-cue return, so coming back to the button within the grace time keeps its
  // popover open, pin included.
  cancelCheck();
  if (current && current.button === button && current.popover === popover) return;
  close();
  try {
    popover.showPopover();
  } catch {
    return;
  }
  current = { button, popover, pinned: false };
  // Placed only after showing, because a hidden popover measures 0 by 0.
  position();
}

/**
 * The delay lets the pointer cross the gap from button to popover. What counts is the state when
 * the timer fires: a pin, focus on the button or hover on either keeps the cue.
 */
function scheduleCheck(): void {
  cancelCheck();
  dismissTimer = setTimeout(() => {
    dismissTimer = null;
    const cue = current;
    if (!cue || cue.pinned) return;
    if (document.activeElement === cue.button) return;
    if (cue.button.matches(':hover') || cue.popover.matches(':hover')) return;
    close();
  }, GRACE_MS);
}

function bindOne(button: HTMLButtonElement, popover: HTMLElement): void {
  const pureInfo = button.classList.contains('info-button');
  button.addEventListener('pointerenter', (e) => {
    // Touch and pen don't open on entering; they reach the cue through focus or click.
    if (e.pointerType === 'mouse') open(button, popover);
  });
  button.addEventListener('pointerleave', scheduleCheck);
  button.addEventListener('focus', () => open(button, popover));
  button.addEventListener('blur', scheduleCheck);
  // On a pure info button the first click pins and the next closes. Other buttons have an action
  // of their own, so a click dismisses the cue.
  button.addEventListener('click', () => {
    if (!pureInfo) {
      close();
      return;
    }
    if (current && current.button === button && current.pinned) {
      close();
      return;
    }
    open(button, popover);
    // Tested again because open() may show nothing, and its positioning may close the cue at once.
    if (current && current.button === button) current.pinned = true;
  });
  popover.addEventListener('pointerenter', cancelCheck);
  popover.addEventListener('pointerleave', scheduleCheck);
}

/** Writes the Start button's shortcut sentence and announced shortcut for the platform. */
export function writeShortcutTexts(isMac: boolean): void {
  const chosen = isMac ? SHORTCUT_TEXTS.mac : SHORTCUT_TEXTS.other;
  const popover = document.getElementById('shortcut-info');
  if (popover) popover.textContent = chosen.text;
  document.getElementById('toggle-btn')?.setAttribute('aria-keyshortcuts', chosen.keys);
}

export function bindPopupInfo(): void {
  if (bound) return;
  bound = true;
  for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-info]')) {
    const popover = document.getElementById(button.dataset.info ?? '');
    if (popover) bindOne(button, popover);
  }
  document.addEventListener(
    'pointerdown',
    (e) => {
      const cue = current;
      if (!cue) return;
      const target = e.target as Node | null;
      // A press on the button is left to its click handler; closing here would make the click on a
      // pinned cue open it again.
      if (target && (cue.button.contains(target) || cue.popover.contains(target))) return;
      close();
    },
    true,
  );
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && current) close();
  });
  // Scroll events of inner elements don't bubble, so they are caught in the capture phase.
  document.addEventListener('scroll', position, true);
  window.addEventListener('resize', position);
  window.addEventListener('blur', close);
}
