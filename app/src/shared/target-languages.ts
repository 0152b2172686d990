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

/** A language tag: a primary language and up to three subtags ("pt", "pt-BR", "zh-Hant-TW"). */
export const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,3}$/;
export const MAX_TARGET_LANGUAGES = 500;
export const MAX_LANGUAGE_NAME_CHARS = 100;
// Markup characters and control characters have no place in a language's name.
const NOT_PLAIN_TEXT = /[<>&"'`\u0000-\u001f\u007f-\u009f]/;

/** The entries of a server's list that are of a sound form, first of each code, at most MAX_TARGET_LANGUAGES. */
export function soundTargetLanguages(list: unknown): TargetLanguage[] {
  const out: TargetLanguage[] = [];
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    if (out.length >= MAX_TARGET_LANGUAGES) break;
    const { code, name } = (entry && typeof entry === 'object' ? entry : {}) as { code?: unknown; name?: unknown };
    if (typeof code !== 'string' || !LANGUAGE_TAG.test(code) || out.some((l) => l.code === code)) continue;
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_LANGUAGE_NAME_CHARS || NOT_PLAIN_TEXT.test(name)) continue;
    out.push({ code, name });
  }
  return out;
}

/** The list in force: the server's when it has entries, else the fallback. */
export function languagesInForce(serverList: readonly TargetLanguage[] | null | undefined): readonly TargetLanguage[] {
  return Array.isArray(serverList) && serverList.length > 0 ? serverList : FALLBACK_TARGET_LANGUAGES;
}

/** The code when the list in force offers it, else null. */
export function offeredLanguage(code: unknown, serverList: readonly TargetLanguage[] | null | undefined): string | null {
  if (typeof code !== 'string' || code === '') return null;
  return languagesInForce(serverList).some((l) => l.code === code) ? code : null;
}
