// Language detection of transcribed input: scripts first, then function-word hit counts, and
// no answer whenever the lead is not clear.
import { describe, expect, it } from 'vitest';
import { detectLanguage, inputMatchesTarget, LANG_NAMES } from '../../../src/main/pipeline/lang-detect-core';

/** Words padded with tokens that no profile knows, to at least 60 characters. */
function hits(...words: string[]): string {
  let text = words.join(' ');
  while (text.length < 60) text += ' zorp';
  return text;
}
const rep = (word: string, n: number) => new Array(n).fill(word);

const ENGLISH_60 = 'I saw the cat and I think that it ran off to go play outside';
const MALAY = 'Saya tidak tahu apa yang terjadi dengan rumah itu dan juga kebun di belakangnya.';

describe('detectLanguage and inputMatchesTarget', () => {
  it.each<[string, unknown, string[], unknown, boolean]>([
    // case, text, detected, target, matches the target
    ['seven Latin letters', 'abcdefg', [], 'en', false],
    ['seven Hangul syllables', '가나다라마바사', [], 'ko', false],
    ['ten Hangul syllables in a short line', '안녕하세요 반갑습니다', ['ko'], 'ko', true],
    ['Thai with its vowel marks', 'สวัสดีครับ ยินดีต้อนรับ', ['th'], 'th', true],
    ['Greek words inside an English sentence', 'The word λόγος and the word κόσμος were both used with care in that old text.', ['en'], 'el', false],
    ['kana-only Japanese', 'これはとてもおもしろいです', ['ja'], 'ja', true],
    ['Han with 60 % kana', '東京都の天気はとてもいいです', ['ja'], 'zh', false],
    ['Han with one kana', '中华人民共和国的首都是北京の', ['zh'], 'zh', true],
    ['Han and kana, neither at 60 %', '日本語の文章は漢字が多い場合もある', [], 'ja', false],
    ['English of 59 characters', ENGLISH_60.slice(0, 59), [], 'en', false],
    ['English of 60 characters: the, and, that', ENGLISH_60, ['en'], 'en', true],
    ['a target in capitals', ENGLISH_60, ['en'], 'EN', true],
    ['a missing target', ENGLISH_60, ['en'], undefined, false],
    ['best 3, runner-up 1', hits(...rep('the', 3), 'muy'), ['en'], 'en', true],
    ['best 4, runner-up 2', hits(...rep('the', 4), ...rep('muy', 2)), ['en'], 'en', true],
    ['best 3, runner-up 2', hits(...rep('the', 3), ...rep('muy', 2)), [], 'en', false],
    ['best 5, runner-up 3', hits(...rep('the', 5), ...rep('muy', 3)), [], 'en', false],
    ['two hits and no rival', hits('the', 'the'), [], 'en', false],
    ['Spanish and Portuguese level', hits(...rep('muy', 3), ...rep('não', 3)), [], 'es', false],
    ['a later profile level with the best', hits(...rep('muy', 3), ...rep('the', 3)), [], 'en', false],
    ['Malay gives the Indonesian pair', MALAY, ['id', 'ms'], 'ms', true],
    ['the pair also matches Indonesian', MALAY, ['id', 'ms'], 'id', true],
    ['right single quotation marks', 'I don\u2019t know, I really don\u2019t, it\u2019s hard to say, so please go on.', ['en'], 'en', true],
    ['typewriter apostrophes', "I don't know, I really don't, it's hard to say, so please go on.", ['en'], 'en', true],
    ['French elisions', hits("c'est", "c\u2019est", 'très'), ['fr'], 'fr', true],
    ['Hindi function words with vowel signs', 'यह बहुत अच्छा है और मैं घर में हूँ, आप का दिन कैसा है यह बताइए', ['hi'], 'hi', true],
    ['Russian', 'Это очень интересно, что они говорят, когда меня нет дома, было весело', ['ru'], 'ru', true],
    ['Ukrainian, a Cyrillic language without a profile', 'Я не знаю, що відбувається з нашим будинком і садом, але все добре', [], 'uk', false],
    ['a number instead of text', 42, [], 'en', false],
  ])('%s', (_case, text, detected, target, matches) => {
    expect(detectLanguage(text)).toEqual(detected);
    expect(inputMatchesTarget(text, target)).toBe(matches);
  });

  it('names every code it can answer', () => {
    expect(Object.keys(LANG_NAMES)).toHaveLength(30);
    expect([LANG_NAMES.ms, LANG_NAMES.zh, LANG_NAMES.pa]).toEqual(['Malay', 'Chinese', 'Punjabi']);
  });
});
