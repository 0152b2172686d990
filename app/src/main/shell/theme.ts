// The colour theme: the stored preference ("system", "light", "dark"), its resolution through
// the system's appearance, and the push and window recolouring that keep every page in step.
import { nativeTheme } from 'electron';
import { getAppWindows } from './app-windows';
import { getStore } from './store';
import { broadcast, getCaptionWindow, getOverlayWindow } from './windows';

export type ThemePreference = 'system' | 'light' | 'dark';
export type ResolvedTheme = 'light' | 'dark';

export const THEME_KEY = 'theme';
export const THEME_BACKGROUND: Readonly<Record<ResolvedTheme, string>> = { dark: '#08171C', light: '#F2F7F7' };

export function normalizeThemePreference(value: unknown): ThemePreference {
  return value === 'light' || value === 'dark' ? value : 'system';
}

export function getThemePreference(): ThemePreference {
  return normalizeThemePreference(getStore().get(THEME_KEY));
}

export function resolveTheme(preference: ThemePreference = getThemePreference()): ResolvedTheme {
  if (preference === 'light' || preference === 'dark') return preference;
  return nativeTheme.shouldUseDarkColors ? 'dark' : 'light';
}

export function themeAnswer(): { ok: true; preference: ThemePreference; resolved: ResolvedTheme } {
  const preference = getThemePreference();
  return { ok: true, preference, resolved: resolveTheme(preference) };
}

export function broadcastTheme(): void {
  const preference = getThemePreference();
  const resolved = resolveTheme(preference);
  broadcast({ action: 'THEME_CHANGED', preference, resolved });
  const transparent = new Set([getOverlayWindow(), getCaptionWindow()]);
  for (const win of getAppWindows()) {
    if (transparent.has(win)) continue;
    try {
      win.setBackgroundColor(THEME_BACKGROUND[resolved]);
    } catch {
      // a window going away keeps its colour
    }
  }
}

export function setThemePreference(value: unknown): { ok: true; preference: ThemePreference; resolved: ResolvedTheme } {
  getStore().set(THEME_KEY, normalizeThemePreference(value));
  broadcastTheme();
  return themeAnswer();
}

let watching = false;

/** Follows the system's appearance while the preference is "system". */
export function watchSystemTheme(): void {
  if (watching) return;
  watching = true;
  nativeTheme.on('updated', () => {
    if (getThemePreference() === 'system') broadcastTheme();
  });
}
