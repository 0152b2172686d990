// systemPreferences: media access status per kind, set by tests ("granted" unless told otherwise).
import { EventEmitter } from 'node:events';

type MediaKind = 'microphone' | 'camera' | 'screen';
type Status = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export const systemPreferencesState = {
  media: { microphone: 'granted', camera: 'granted', screen: 'granted' } as Record<MediaKind, Status>,
  /** What askForMediaAccess grants when the status is "not-determined". */
  grantOnAsk: true,
  asked: [] as string[],
};

class SystemPreferences extends EventEmitter {
  getMediaAccessStatus(kind: MediaKind): Status {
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
