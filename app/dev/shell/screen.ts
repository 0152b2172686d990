// screen: one 1920×1080 display with a work area above a 40 px task bar; tests may change displays.
import { EventEmitter } from 'node:events';
import { createEvent } from './shell-event';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  touchSupport: 'unknown';
  monochrome: boolean;
  accelerometerSupport: 'unknown';
  colorDepth: number;
  colorSpace: string;
  depthPerComponent: number;
  displayFrequency: number;
  detected: boolean;
}

/**
 * Without a work area given, it takes the bounds less 40 px of height, so 1920×1080 gives
 * 1920×1040 from the same corner. Both rectangles are copied and both sizes derived from them, so
 * they agree at creation.
 */
export function makeDisplay(id: number, bounds: Rect, workArea: Rect = { ...bounds, height: bounds.height - 40 }, scaleFactor = 1): Display {
  return {
    id,
    label: `Display ${id}`,
    bounds: { ...bounds },
    workArea: { ...workArea },
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor,
    rotation: 0,
    internal: false,
    touchSupport: 'unknown',
    monochrome: false,
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: 'srgb',
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true,
  };
}

export const DEFAULT_DISPLAY = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 });

let displays: Display[] = [DEFAULT_DISPLAY];
let cursor = { x: 960, y: 540 };

/**
 * The right and bottom edges are outside: x = 1920 is not in a 1920 px wide display at 0 but in a
 * neighbour starting there, so adjoining displays never both claim a point.
 */
function contains(rect: Rect, p: { x: number; y: number }): boolean {
  return p.x >= rect.x && p.y >= rect.y && p.x < rect.x + rect.width && p.y < rect.y + rect.height;
}

/**
 * Squared distance to the rectangle, 0 inside it. The root is left out because results are only
 * compared. For 1920×1080 at the origin, (2000, 1100) gives 80² + 20² = 6800.
 */
function distance(rect: Rect, p: { x: number; y: number }): number {
  const dx = Math.max(rect.x - p.x, 0, p.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - p.y, 0, p.y - (rect.y + rect.height));
  return dx * dx + dy * dy;
}

class Screen extends EventEmitter {
  getPrimaryDisplay(): Display {
    return displays[0];
  }
  getAllDisplays(): Display[] {
    return [...displays];
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    // A display holding the point wins outright. The distance sort works on a copy, since sorting
    // in place would change which display is first and so primary.
    return displays.find((d) => contains(d.bounds, point)) ?? [...displays].sort((a, b) => distance(a.bounds, point) - distance(b.bounds, point))[0];
  }
  getDisplayMatching(rect: Rect): Display {
    // Shared area in square pixels. Each side is clamped at 0, as two negative sides would
    // multiply into a positive area for a display that the rectangle misses on both axes.
    const overlap = (d: Display) =>
      Math.max(0, Math.min(d.bounds.x + d.bounds.width, rect.x + rect.width) - Math.max(d.bounds.x, rect.x)) *
      Math.max(0, Math.min(d.bounds.y + d.bounds.height, rect.y + rect.height) - Math.max(d.bounds.y, rect.y));
    const best = [...displays].sort((a, b) => overlap(b) - overlap(a))[0];
    // A rectangle off every display is placed by its centre: x 2000, width 200 is looked up at x =
    // 2100.
    return overlap(best) > 0 ? best : this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...cursor };
  }
  dipToScreenPoint(p: { x: number; y: number }) {
    // Both conversions return the same coordinates, whatever a display's scaleFactor.
    return { ...p };
  }
  screenToDipPoint(p: { x: number; y: number }) {
    return { ...p };
  }
}

export const screen = new Screen();

/** Test control: replaces the display list (first is primary) and emits Electron's change events. */
export function setDisplays(next: Display[]): void {
  // Refused before anything is replaced; the lookups above rely on at least one display.
  if (next.length === 0) throw new Error('at least one display');
  const before = displays;
  // The new list is in place before the first event, so listeners that query the screen already
  // see it.
  displays = next.map((d) => ({ ...d }));
  // Displays are matched by id, not position. Removals are announced first, then additions and
  // changes in the order of the new list.
  for (const d of before) if (!displays.some((n) => n.id === d.id)) screen.emit('display-removed', createEvent(), d);
  for (const d of displays) {
    const old = before.find((o) => o.id === d.id);
    if (!old) screen.emit('display-added', createEvent(), d);
    else {
      // Only these three properties count: going from scale 1 to 2 alone reports ['scaleFactor'],
      // while a new rotation alone emits nothing.
      const changed: string[] = [];
      if (JSON.stringify(old.bounds) !== JSON.stringify(d.bounds)) changed.push('bounds');
      if (JSON.stringify(old.workArea) !== JSON.stringify(d.workArea)) changed.push('workArea');
      if (old.scaleFactor !== d.scaleFactor) changed.push('scaleFactor');
      if (changed.length) screen.emit('display-metrics-changed', createEvent(), d, changed);
    }
  }
}

export function setCursorScreenPoint(point: { x: number; y: number }): void {
  cursor = { ...point };
}

/**
 * Unlike setDisplays, this emits no events, and registered listeners stay.
 */
export function resetScreen(): void {
  displays = [DEFAULT_DISPLAY];
  cursor = { x: 960, y: 540 };
}
