/*
 * Checks the pure calculations behind window placement, UI zoom and the macOS activation policy.
 * Each table feeds plain rectangles, stored values or key events to one function and compares the
 * exact result, so no window is needed. The expected numbers fix the margins, caps and rounding,
 * and a changed constant shows up here as a failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  aboutDisplayChangeBounds,
  activationPolicyFor,
  captionBounds,
  captionHeight,
  clampIntoArea,
  isOverlayDimension,
  overlayPosition,
  popupPosition,
  popupStaleMinutes,
  readUiZoom,
  settingsDisplayChangeBounds,
  zoomedSize,
  zoomKeyDecision,
} from '../../../src/main/shell/window-placement-core';

const HD = { x: 0, y: 0, width: 1920, height: 1040 };
const SMALL = { x: 0, y: 0, width: 1280, height: 760 };
/**
 * Both offsets are non-zero, so a formula that forgets to add the area's x or y fails on this
 * display.
 */
const SECOND = { x: 1920, y: 25, width: 1440, height: 875 };

describe('popup placement', () => {
  // The margin is 12 px: at the bottom right on win32, 1920 - 360 - 12 = 1548 and 1040 - 620 - 12
  // = 408; at the top right on darwin, y is 25 + 12 = 37. A popup as tall as its area therefore
  // gets y = -12.
  it.each([
    ['win32', HD, { width: 360, height: 620 }, { x: 1548, y: 408 }],
    ['darwin', SECOND, { width: 360, height: 620 }, { x: 2988, y: 37 }],
    // zoom 2.0 on a 1000 px high area: the height is capped and the popup still sits in its corner
    ['win32', { x: 0, y: 0, width: 1600, height: 1000 }, { width: 720, height: 1000 }, { x: 868, y: -12 }],
  ])('%s on %j at %j', (platform, area, size, expected) => {
    expect(popupPosition(area, size, platform)).toEqual(expected);
  });

  // A hiddenAt of 0 gives null however late it is. Exactly six hours is not yet stale; one minute
  // more gives 361.
  it.each([
    [0, 10 * 3600_000, null],
    [1000, 1000 + 5 * 3600_000 + 59 * 60_000, null],
    [1000, 1000 + 6 * 3600_000, null],
    [1000, 1000 + 6 * 3600_000 + 60_000, 361],
  ])('hidden at %d, now %d: stale minutes %s', (hiddenAt, now, expected) => {
    expect(popupStaleMinutes(hiddenAt, now)).toBe(expected);
  });
});

describe('toolbar placement', () => {
  // The toolbar sits 12 px from the left edge and is centred in height, offset included: 25 + (875
  // - 77) / 2 = 424.
  it.each([
    [HD, 76, { x: 12, y: 482 }],
    [HD, 440, { x: 12, y: 300 }],
    [SECOND, 77, { x: 1932, y: 424 }],
  ])('left centre of %j for height %d', (area, h, expected) => {
    expect(overlayPosition(area, h)).toEqual(expected);
  });

  // Whole numbers from 1 to 16384 pass. A numeric string is refused, not converted.
  it.each([
    [0, false],
    [1, true],
    [1.5, false],
    [16384, true],
    [16385, false],
    [-4, false],
    [NaN, false],
    ['520', false],
  ])('dimension %s accepted: %s', (value, ok) => {
    expect(isOverlayDimension(value)).toBe(ok);
  });

  // The size stays and only the position moves: a bottom edge at 900 + 440 = 1340 exceeds 1040, so
  // y becomes 1040 - 440 = 600.
  it.each([
    ['dragged near the bottom grows up just enough', { x: 300, y: 900, width: 520, height: 440 }, { x: 300, y: 600 }],
    ['inside stays', { x: 300, y: 100, width: 520, height: 440 }, { x: 300, y: 100 }],
    ['past the right edge is pulled back', { x: 1700, y: 100, width: 520, height: 76 }, { x: 1400, y: 100 }],
    ['above the top is pushed down', { x: -50, y: -30, width: 520, height: 76 }, { x: 0, y: 0 }],
  ])('%s', (_name, rect, expected) => {
    expect(clampIntoArea(rect, HD)).toEqual(expected);
  });
});

describe('caption strip', () => {
  // The toString row guards the lookup against names inherited from Object.prototype; like other
  // unknown sizes it must give 150.
  it.each([
    ['s', 120],
    ['m', 150],
    ['l', 170],
    ['xl', 210],
    ['xxl', 290],
    ['huge', 150],
    [undefined, 150],
    ['toString', 150],
  ])('size %s is %d px high', (size, h) => {
    expect(captionHeight(size)).toBe(h);
  });

  // The width is 60% of the area, capped at 900: 1280 gives 768, while 1920 would give 1152. The
  // top zone starts 24 px down and the bottom zone ends 12 px up. The lower zone leaves 18% of the
  // height beneath the strip: 1040 - 290 - 187.2 = 562.8, rounded to 563.
  it.each([
    ['lower xxl on 1920x1040', HD, 'lower', 290, { x: 510, y: 563, width: 900, height: 290 }],
    ['top on 1280 wide', SMALL, 'top', 150, { x: 256, y: 24, width: 768, height: 150 }],
    ['bottom on 1280 wide', SMALL, 'bottom', 120, { x: 256, y: 628, width: 768, height: 120 }],
    ['unknown zone uses the lower third', SMALL, 'middle', 150, { x: 256, y: 473, width: 768, height: 150 }],
    ['offset second display', SECOND, 'top', 170, { x: 2208, y: 49, width: 864, height: 170 }],
  ])('%s', (_name, area, zone, h, expected) => {
    expect(captionBounds(area, zone, h)).toEqual(expected);
  });
});

describe('settings and about on a display change', () => {
  // The 780 x 740 window is centred, with halves rounded up: 25 + (875 - 740) / 2 = 92.5 becomes
  // 93. Null means the bounds must not be touched.
  it.each([
    ['a 1440 x 900 area at (0, 0)', { x: 0, y: 0, width: 1440, height: 900 }, false, { x: 330, y: 80, width: 780, height: 740 }],
    ['an area under a menu bar', { x: 0, y: 25, width: 1440, height: 875 }, false, { x: 330, y: 93, width: 780, height: 740 }],
    ['an area smaller than the window', { x: 0, y: 0, width: 700, height: 600 }, false, { x: 0, y: 0, width: 700, height: 600 }],
    ['maximised is left alone', { x: 0, y: 0, width: 1440, height: 900 }, true, null],
  ])('settings: %s', (_name, area, maximised, expected) => {
    expect(settingsDisplayChangeBounds(area, maximised)).toEqual(expected);
  });

  it('about at factor 1.5 is 570 x 720, centred', () => {
    // Before zoom the size is 380 x 480, and (1920 - 570) / 2 = 675 centres it.
    expect(aboutDisplayChangeBounds(HD, 1.5)).toEqual({ x: 675, y: 160, width: 570, height: 720 });
  });

  it('zoomed size is capped by the work area', () => {
    expect(zoomedSize({ width: 360, height: 620 }, 2, { x: 0, y: 0, width: 1600, height: 1000 })).toEqual({ width: 720, height: 1000 });
  });
});

describe('UI zoom', () => {
  // Finite numbers are held between 1 and 2. Infinity counts as unreadable and gives 1, not the
  // upper limit.
  it.each([
    [3, 2],
    [0.5, 1],
    [1.5, 1.5],
    ['1.3', 1.3],
    ['big', 1],
    [undefined, 1],
    [null, 1],
    [Infinity, 1],
    ['', 1],
  ])('stored %j reads as %d', (stored, expected) => {
    expect(readUiZoom(stored)).toBe(expected);
  });

  const ctrl = (key: string, extra: Record<string, boolean> = {}) => ({ type: 'keyDown', key, control: true, ...extra });
  // Swallow with next null still keeps the key from the page, so the page's own zoom cannot act at
  // the limits; pass leaves the key to the page.
  it.each([
    ['ctrl - at 1.0 is kept from the page and changes nothing', 'win32', ctrl('-'), 1.0, { kind: 'swallow', next: null }],
    ['ctrl = steps up', 'win32', ctrl('='), 1.0, { kind: 'swallow', next: 1.1 }],
    ['ctrl + at 1.9 reaches 2.0', 'win32', ctrl('+'), 1.9, { kind: 'swallow', next: 2 }],
    ['ctrl = at 2.0 changes nothing', 'win32', ctrl('='), 2.0, { kind: 'swallow', next: null }],
    ['ctrl 0 at 1.5 resets', 'win32', ctrl('0'), 1.5, { kind: 'swallow', next: 1 }],
    ['ctrl 0 at 1.0 changes nothing', 'win32', ctrl('0'), 1.0, { kind: 'swallow', next: null }],
    ['ctrl alt = reaches the page', 'win32', ctrl('=', { alt: true }), 1.0, { kind: 'pass' }],
    ['key up passes', 'win32', { type: 'keyUp', key: '=', control: true }, 1.0, { kind: 'pass' }],
    ['ctrl on macOS passes', 'darwin', ctrl('='), 1.0, { kind: 'pass' }],
    ['cmd on macOS steps', 'darwin', { type: 'keyDown', key: '-', meta: true }, 1.5, { kind: 'swallow', next: 1.4 }],
    ['other keys pass', 'win32', ctrl('a'), 1.0, { kind: 'pass' }],
  ])('%s', (_name, platform, input, current, expected) => {
    expect(zoomKeyDecision(input, platform, current)).toEqual(expected);
  });

  // Plain addition drifts, as 1.1 + 0.1 gives 1.2000000000000002, and toBe compares exactly, so
  // each step has to be rounded.
  it('five zoom-ins from 1.0 give exactly 1.5', () => {
    let factor = 1;
    for (let i = 0; i < 5; i++) {
      const d = zoomKeyDecision(ctrl('='), 'win32', factor);
      if (d.kind === 'swallow' && d.next !== null) factor = d.next;
    }
    expect(factor).toBe(1.5);
  });
});

// One visible window is enough for regular; an empty list counts as none visible.
it.each([
  [[false, false, false], 'accessory'],
  [[false, true, false], 'regular'],
  [[], 'accessory'],
])('activation policy for %j is %s', (visible, expected) => {
  expect(activationPolicyFor(visible)).toBe(expected);
});
