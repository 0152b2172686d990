// systemPreferences: media access status per kind, set by tests ("granted" unless told otherwise),
// answered as Electron answers on the platform the process reports.
import { EventEmitter } from 'node:events';

type MediaKind = 'microphone' | 'camera' | 'screen';
type Status = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export const systemPreferencesState = {
  media: { microphone: 'granted', camera: 'granted', screen: 'granted' } as Record<MediaKind, Status>,
  /** What askForMediaAccess grants when the status is "not-determined". */
  grantOnAsk: true,
  asked: [] as string[],
  /** The status cannot be read: getMediaAccessStatus throws, as it does on a system without it. */
  unreadable: false,
  /** Every getMediaAccessStatus call, by kind. */
  reads: [] as string[],
};

class SystemPreferences extends EventEmitter {
  getMediaAccessStatus(kind: MediaKind): Status {
    systemPreferencesState.reads.push(kind);
    if (systemPreferencesState.unreadable) throw new Error('Media access status is not available');
    // Windows asks no consent for screen capture.
    if (kind === 'screen' && process.platform === 'win32') return 'granted';
    return systemPreferencesState.media[kind] ?? 'unknown';
  }
  async askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean> {
    systemPreferencesState.asked.push(kind);
    const status = systemPreferencesState.media[kind];
    if (status === 'not-determined') {
      systemPreferencesState.media[kind] = systemPreferencesState.grantOnAsk ? 'granted' : 'denied';
    }
    return systemPreferencesState.media[kind] === 'granted';
  }
  isTrustedAccessibilityClient(): boolean {
    return true;
  }
  getUserDefault(): undefined {
    return undefined;
  }
  getAnimationSettings() {
    return { shouldRenderRichAnimation: true, scrollAnimationsEnabledBySystem: true, prefersReducedMotion: false };
  }
  getAccentColor(): string {
    return '0078d4ff';
  }
}

export const systemPreferences = new SystemPreferences();
