// Which language a piece of transcribed speech confidently is: a script only one language writes,
// or a clear lead of one language's function words. Built to answer nothing rather than guess.

export const MIN_SCRIPT_CHARS = 8;
export const MIN_TEXT_CHARS = 60;
export const MIN_HITS = 3;
/** Share of the letters a script must reach to decide alone. */
export const MIN_SCRIPT_SHARE = 0.6;
/** Longer text is judged by its beginning (the callers pass a few hundred characters). */
export const MAX_DETECT_CHARS = 20000;

type Ranges = readonly (readonly [number, number])[];

/** Scripts that only one supported language writes, in the order they are tested. */
export const UNIQUE_SCRIPTS: readonly { code: string; ranges: Ranges }[] = [
  { code: 'ja', ranges: [[0x3040, 0x30ff]] },
  { code: 'ko', ranges: [[0xac00, 0xd7af], [0x1100, 0x11ff]] },
  { code: 'el', ranges: [[0x0370, 0x03ff]] },
  { code: 'th', ranges: [[0x0e00, 0x0e7f]] },
  { code: 'he', ranges: [[0x0590, 0x05ff]] },
  { code: 'hy', ranges: [[0x0530, 0x058f]] },
  { code: 'ka', ranges: [[0x10a0, 0x10ff]] },
  { code: 'ta', ranges: [[0x0b80, 0x0bff]] },
  { code: 'te', ranges: [[0x0c00, 0x0c7f]] },
  { code: 'kn', ranges: [[0x0c80, 0x0cff]] },
  { code: 'ml', ranges: [[0x0d00, 0x0d7f]] },
  { code: 'gu', ranges: [[0x0a80, 0x0aff]] },
  { code: 'pa', ranges: [[0x0a00, 0x0a7f]] },
  { code: 'bn', ranges: [[0x0980, 0x09ff]] },
];

/** Han, tested after the unique scripts so that text with enough kana stays Japanese. */
export const HAN_RE = /[\u4e00-\u9fff]/gu;

/** Distinctive function words per profile, lower case, accents kept. */
export const STOPWORDS: readonly { code: string; words: readonly string[] }[] = [
  { code: 'en', words: ['the', 'and', 'that', 'this', 'with', 'have', 'what', 'was', 'were', "it's", "don't", 'about', 'because'] },
  { code: 'es', words: ['el', 'los', 'las', 'está', 'pero', 'porque', 'qué', 'más', 'también', 'muy', 'esto', 'hacer', 'tiene'] },
  { code: 'pt', words: ['não', 'você', 'uma', 'isso', 'muito', 'mais', 'já', 'então', 'coisa', 'tem', 'são'] },
  { code: 'fr', words: ['les', 'est', 'dans', 'pour', 'avec', "c'est", 'mais', 'vous', 'être', 'comme', 'alors', 'très'] },
  { code: 'de', words: ['der', 'die', 'das', 'und', 'ist', 'nicht', 'mit', 'für', 'aber', 'auch', 'ich', 'wir', 'eine'] },
  { code: 'it', words: ['che', 'è', 'per', 'non', 'una', 'sono', 'come', 'più', 'questo', 'anche', 'cosa', 'della'] },
  { code: 'nl', words: ['het', 'een', 'niet', 'met', 'voor', 'dat', 'maar', 'ook', 'zijn', 'wat', 'heeft'] },
  { code: 'tr', words: ['bir', 've', 'bu', 'için', 'ama', 'gibi', 'çok', 'daha', 'değil', 'ben', 'ne'] },
  { code: 'ru', words: ['это', 'что', 'чтобы', 'есть', 'только', 'очень', 'когда', 'если', 'они', 'меня', 'было'] },
  { code: 'ar', words: ['في', 'من', 'على', 'هذا', 'أن', 'إلى', 'لكن', 'ما', 'هو', 'كان'] },
  { code: 'fa', words: ['است', 'که', 'این', 'را', 'با', 'برای', 'می', 'او'] },
  { code: 'hi', words: ['है', 'में', 'का', 'की', 'और', 'यह', 'के', 'से', 'हम', 'आप'] },
  { code: 'vi', words: ['là', 'không', 'của', 'và', 'được', 'người', 'có', 'này', 'cho', 'rất'] },
  { code: 'id', words: ['yang', 'dan', 'tidak', 'ini', 'itu', 'untuk', 'dengan', 'saya', 'ada', 'juga'] },
];

/** Profiles that stand for several languages: Indonesian and Malay cannot be told apart. */
export const GROUPS: Readonly<Record<string, readonly string[]>> = { id: ['id', 'ms'] };

/** English display names of every code the detector can answer. */
export const LANG_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  es: 'Spanish',
  pt: 'Portuguese',
  fr: 'French',
  de: 'German',
  it: 'Italian',
  nl: 'Dutch',
  tr: 'Turkish',
  ru: 'Russian',
  ar: 'Arabic',
  fa: 'Persian',
  hi: 'Hindi',
  vi: 'Vietnamese',
  id: 'Indonesian',
  ms: 'Malay',
  zh: 'Chinese',
  ja: 'Japanese',
  ko: 'Korean',
  el: 'Greek',
  th: 'Thai',
  he: 'Hebrew',
  hy: 'Armenian',
  ka: 'Georgian',
  ta: 'Tamil',
  te: 'Telugu',
  kn: 'Kannada',
  ml: 'Malayalam',
  gu: 'Gujarati',
  pa: 'Punjabi',
  bn: 'Bengali',
};

const LETTER_RE = /\p{L}/gu;
const TOKEN_SPLIT_RE = /[^\p{L}\p{M}'\u2019-]+/u;

function countMatches(text: string, re: RegExp): number {
  return text.match(re)?.length ?? 0;
}

function countInRanges(text: string, ranges: Ranges): number {
  let count = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    if (ranges.some(([lo, hi]) => cp >= lo && cp <= hi)) count += 1;
  }
  return count;
}

function scriptDecides(count: number, letters: number): boolean {
  return count >= MIN_SCRIPT_CHARS && count >= MIN_SCRIPT_SHARE * letters;
}

function tokenCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const raw of text.toLowerCase().split(TOKEN_SPLIT_RE)) {
    if (!raw) continue;
    const token = raw.replace(/\u2019/g, "'");
    counts.set(token, (counts.get(token) ?? 0) + 1);
  }
  return counts;
}

/** The language codes the text confidently is: none, one, or the Indonesian/Malay pair. */
export function detectLanguage(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const sample = text.length > MAX_DETECT_CHARS ? text.slice(0, MAX_DETECT_CHARS) : text;
  const letters = countMatches(sample, LETTER_RE);
  if (letters < MIN_SCRIPT_CHARS) return [];

  for (const script of UNIQUE_SCRIPTS) {
    if (scriptDecides(countInRanges(sample, script.ranges), letters)) return [script.code];
  }
  if (scriptDecides(countMatches(sample, HAN_RE), letters)) return ['zh'];

  if (sample.length < MIN_TEXT_CHARS) return [];
  const counts = tokenCounts(sample);
  let best: string | null = null;
  let bestHits = 0;
  let runnerUpHits = 0;
  for (const profile of STOPWORDS) {
    const hits = profile.words.reduce((sum, word) => sum + (counts.get(word) ?? 0), 0);
    if (hits > bestHits) {
      runnerUpHits = bestHits;
      bestHits = hits;
      best = profile.code;
    } else if (hits > runnerUpHits) {
      runnerUpHits = hits;
    }
  }
  const confident = best !== null && bestHits >= MIN_HITS && bestHits >= 2 * runnerUpHits && bestHits >= runnerUpHits + 2;
  if (!confident) return [];
  return [...(GROUPS[best as string] ?? [best as string])];
}

/** True when the text is confidently in the target language (codes compared in lower case). */
export function inputMatchesTarget(text: unknown, targetLang: unknown): boolean {
  const target = typeof targetLang === 'string' ? targetLang.toLowerCase() : '';
  return target !== '' && detectLanguage(text).includes(target);
}
