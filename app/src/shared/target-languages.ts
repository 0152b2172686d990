// The target languages offered before the server's list arrives (or when it has none); the popup
// shows them and the main process accepts a language only from the list in force.
export interface TargetLanguage {
  code: string;
  name: string;
}

export const FALLBACK_TARGET_LANGUAGES: readonly TargetLanguage[] = [
  { code: 'es', name: 'Spanish (Español)' },
  { code: 'en', name: 'English (English)' },
  { code: 'ja', name: 'Japanese (日本語)' },
  { code: 'fr', name: 'French (Français)' },
  { code: 'de', name: 'German (Deutsch)' },
  { code: 'zh', name: 'Chinese (中文)' },
  { code: 'pt', name: 'Portuguese (Português)' },
  { code: 'it', name: 'Italian (Italiano)' },
  { code: 'ko', name: 'Korean (한국어)' },
  { code: 'ar', name: 'Arabic (العربية)' },
  { code: 'hi', name: 'Hindi (हिन्दी)' },
  { code: 'ru', name: 'Russian (Русский)' },
];

/** The list in force: the server's when it has entries, else the fallback. */
export function languagesInForce(serverList: readonly TargetLanguage[] | null | undefined): readonly TargetLanguage[] {
  return Array.isArray(serverList) && serverList.length > 0 ? serverList : FALLBACK_TARGET_LANGUAGES;
}

/** The code when the list in force offers it, else null. */
export function offeredLanguage(code: unknown, serverList: readonly TargetLanguage[] | null | undefined): string | null {
  if (typeof code !== 'string' || code === '') return null;
  return languagesInForce(serverList).some((l) => l.code === code) ? code : null;
}
