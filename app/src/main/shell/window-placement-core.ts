// Placement, sizing and zoom decisions of the window manager: plain records in, values out.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export const POPUP_W = 360;
export const POPUP_H = 620;
export const POPUP_MARGIN_PX = 12;
export const POPUP_STALE_REBUILD_MS = 6 * 60 * 60 * 1000;

export const OVERLAY_W = 520;
export const OVERLAY_H = 76;
export const OVERLAY_MARGIN_PX = 12;
export const OVERLAY_SIZE_MAX_PX = 16384;

export const CAPTION_W_MAX = 900;
export const CAPTION_WIDTH_SHARE = 0.6;
export const CAPTION_TOP_MARGIN_PX = 24;
export const CAPTION_BOTTOM_MARGIN_PX = 12;
export const CAPTION_LOWER_EDGE_SHARE = 0.82;
export const CAPTION_HEIGHTS: Readonly<Record<string, number>> = Object.freeze({ s: 120, m: 150, l: 170, xl: 210, xxl: 290 });
export const CAPTION_DEFAULT_H = 150;

export const SETTINGS_W = 780;
export const SETTINGS_H = 740;
export const SETTINGS_MIN_W = 720;
export const SETTINGS_MIN_H = 680;
export const ABOUT_W = 380;
export const ABOUT_H = 480;

export const UI_ZOOM_MIN = 1.0;
export const UI_ZOOM_MAX = 2.0;
export const UI_ZOOM_STEP = 0.1;

export type Platform = NodeJS.Platform | string;

/** Popup at the tray corner: top right below the menu bar on macOS, bottom right above the taskbar elsewhere. */
export function popupPosition(area: Rect, size: Size, platform: Platform): Point {
  const x = Math.round(area.x + area.width - size.width - POPUP_MARGIN_PX);
  const y =
    platform === 'darwin'
      ? Math.round(area.y + POPUP_MARGIN_PX)
      : Math.round(area.y + area.height - size.height - POPUP_MARGIN_PX);
  return { x, y };
}

/** Whole minutes since the popup was hidden, when it has been hidden long enough to be rebuilt; else null. */
export function popupStaleMinutes(hiddenAtMs: number, nowMs: number): number | null {
  if (hiddenAtMs === 0) return null;
  const elapsed = nowMs - hiddenAtMs;
  if (elapsed <= POPUP_STALE_REBUILD_MS) return null;
  return Math.round(elapsed / 60000);
}

/** Toolbar at the left centre of the work area. */
export function overlayPosition(area: Rect, height = OVERLAY_H): Point {
  return { x: area.x + OVERLAY_MARGIN_PX, y: Math.round(area.y + (area.height - height) / 2) };
}

export function isOverlayDimension(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= OVERLAY_SIZE_MAX_PX;
}

/** Keeps the top-left corner and pulls the rectangle back only as far as needed to stay inside the area. */
export function clampIntoArea(rect: Rect, area: Rect): Point {
  const x = Math.min(Math.max(rect.x, area.x), area.x + area.width - rect.width);
  const y = Math.min(Math.max(rect.y, area.y), area.y + area.height - rect.height);
  return { x, y };
}

export function captionHeight(size: unknown): number {
  return typeof size === 'string' && Object.prototype.hasOwnProperty.call(CAPTION_HEIGHTS, size)
    ? CAPTION_HEIGHTS[size]
    : CAPTION_DEFAULT_H;
}

export function captionBounds(area: Rect, zone: unknown, height = CAPTION_DEFAULT_H): Rect {
  const width = Math.min(CAPTION_W_MAX, Math.round(area.width * CAPTION_WIDTH_SHARE));
  const x = Math.round(area.x + (area.width - width) / 2);
  let y: number;
  if (zone === 'top') y = Math.round(area.y + CAPTION_TOP_MARGIN_PX);
  else if (zone === 'bottom') y = Math.round(area.y + area.height - height - CAPTION_BOTTOM_MARGIN_PX);
  else y = Math.round(area.y + area.height * CAPTION_LOWER_EDGE_SHARE - height);
  return { x, y, width, height };
}

export function centredBounds(area: Rect, size: Size): Rect {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + (area.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
}

/** A fixed-size window grows with its zoomed content, capped by the work area. */
export function zoomedSize(base: Size, factor: number, area: Rect): Size {
  return {
    width: Math.min(Math.round(base.width * factor), area.width),
    height: Math.min(Math.round(base.height * factor), area.height),
  };
}

/**
 * Settings on a work-area change: back at its creation size 780 x 740, centred (capped by a
 * smaller area, so that it stays on it); left alone while maximised, since the system keeps a
 * maximised window filling its display.
 */
export function settingsDisplayChangeBounds(area: Rect, maximised: boolean): Rect | null {
  if (maximised) return null;
  return centredBounds(area, { width: Math.min(SETTINGS_W, area.width), height: Math.min(SETTINGS_H, area.height) });
}

export function aboutDisplayChangeBounds(area: Rect, factor: number): Rect {
  return centredBounds(area, zoomedSize({ width: ABOUT_W, height: ABOUT_H }, factor, area));
}

/** The stored `uiZoom`: a finite number clamped to the range, anything else 1.0. */
export function readUiZoom(stored: unknown): number {
  const value = typeof stored === 'number' ? stored : typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : NaN;
  if (!Number.isFinite(value)) return UI_ZOOM_MIN;
  return Math.min(UI_ZOOM_MAX, Math.max(UI_ZOOM_MIN, value));
}

export interface KeyInput {
  type: string;
  key: string;
  alt?: boolean;
  control?: boolean;
  meta?: boolean;
}

export type ZoomKeyDecision = { kind: 'pass' } | { kind: 'swallow'; next: number | null };

/**
 * Zoom keys: Cmd (macOS) or Ctrl (elsewhere) with "=", "+", "-" or "0", without Alt, are kept from
 * the page; `next` is the new factor, or null when it stays as it is.
 */
export function zoomKeyDecision(input: KeyInput, platform: Platform, current: number): ZoomKeyDecision {
  if (input.type !== 'keyDown' || input.alt) return { kind: 'pass' };
  const modifier = platform === 'darwin' ? input.meta : input.control;
  if (!modifier) return { kind: 'pass' };
  let next: number;
  if (input.key === '0') next = UI_ZOOM_MIN;
  else if (input.key === '-') next = Math.max(UI_ZOOM_MIN, Math.round((current - UI_ZOOM_STEP) * 10) / 10);
  else if (input.key === '=' || input.key === '+') next = Math.min(UI_ZOOM_MAX, Math.round((current + UI_ZOOM_STEP) * 10) / 10);
  else return { kind: 'pass' };
  return { kind: 'swallow', next: next === current ? null : next };
}

export type ActivationPolicy = 'regular' | 'accessory';

/** A Dock icon only while a real window (popup, settings, about) is visible. */
export function activationPolicyFor(realWindowsVisible: readonly boolean[]): ActivationPolicy {
  return realWindowsVisible.some(Boolean) ? 'regular' : 'accessory';
}
