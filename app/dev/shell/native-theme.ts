// nativeTheme: the system's light or dark preference, switched by tests ('updated' on change).
import { EventEmitter } from 'node:events';

class NativeTheme extends EventEmitter {
  private systemDark = true;
  private source: 'system' | 'light' | 'dark' = 'system';
  shouldUseHighContrastColors = false;
  shouldUseInvertedColorScheme = false;
  inForcedColorsMode = false;
  prefersReducedTransparency = false;

  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }
  get themeSource(): 'system' | 'light' | 'dark' {
    return this.source;
  }
  set themeSource(value: 'system' | 'light' | 'dark') {
    const before = this.shouldUseDarkColors;
    this.source = value;
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }
  /** Test control: the operating system's own preference. */
  setSystemDark(dark: boolean): void {
    const before = this.shouldUseDarkColors;
    this.systemDark = dark;
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }
}

export const nativeTheme = new NativeTheme();
