// The microphone gate's decision table, the page's probe answers, the locale choice and the
// shape every guidance record keeps.
import { describe, expect, it, vi } from 'vitest';
import {
  decideMicGate,
  MIC_GUIDANCE_STRINGS,
  pageProbeOutcome,
  privacyGuidance,
  readMicStatus,
  resolveGuidanceLocale,
  type ProbeOutcome,
} from '../../../src/main/capture/mic-access';

describe('decideMicGate', () => {
  // Wraps a fixed answer in an async spy, so a case can check both what the gate made of the
  // answer and whether it asked at all. The cast lets strings outside ProbeOutcome, such as
  // 'DENIED', reach the gate as a misbehaving page could send them.
  const probeOf = (outcome: unknown) => vi.fn(async () => outcome as ProbeOutcome);
  // Each row holds a name, the input, the expected allowed, probe and reason, and whether the
  // probe must run. The rows fix the order of the rules: enforcement off wins over a denied
  // status, a clear status wins over the probe, and the probe decides the rest. Where the probe
  // must stay unused, its answer often contradicts the expected result: status 'granted' with a
  // probe of 'denied' must still give true, so a gate that asked anyway would fail.
  it.each([
    ['unpackaged, even with the setting off', { status: 'denied', enforce: false, probe: 'denied' }, [true, 'skipped', 'not-enforced-unpackaged'], false],
    ['Store build, status denied', { status: 'denied', enforce: true, probe: 'granted' }, [false, 'skipped', 'status-denied'], false],
    ['Store build, status granted', { status: 'granted', enforce: true, probe: 'denied' }, [true, 'skipped', 'status-granted'], false],
    ['Store build, no probe to run', { status: 'not-determined', enforce: true, probe: null }, [true, 'unavailable', 'no-probe-available'], false],
    ['probe denied', { status: 'not-determined', enforce: true, probe: 'denied' }, [false, 'denied', 'probe-denied'], true],
    ['probe granted', { status: 'restricted', enforce: true, probe: 'granted' }, [true, 'granted', 'probe-granted'], true],
    ['probe finds no device', { status: 'unknown', enforce: true, probe: 'nohardware' }, [true, 'nohardware', 'probe-nohardware'], true],
    ['probe timed out', { status: 'not-determined', enforce: true, probe: 'timeout' }, [true, 'timeout', 'probe-timeout'], true],
    ['probe answer of no known kind', { status: 'not-determined', enforce: true, probe: 'DENIED' }, [true, 'unavailable', 'probe-unavailable'], true],
    ['probe answering "skipped"', { status: 'not-determined', enforce: true, probe: 'skipped' }, [true, 'unavailable', 'probe-unavailable'], true],
  ] as const)('%s', async (_name, input, [allowed, probe, reason], probed) => {
    // A null probe means there is nothing to run, which is reported as 'no-probe-available'. That
    // differs from a probe that ran and gave a useless answer, reported as 'probe-unavailable'.
    const run = input.probe === null ? null : probeOf(input.probe);
    const decision = await decideMicGate({ status: input.status, enforce: input.enforce, probe: run });
    // The status comes back as it was passed in, even when the probe overrules it: 'restricted'
    // with a granted probe gives allowed true and status still 'restricted'.
    expect(decision).toEqual({ allowed, status: input.status, probe, reason });
    if (run) expect(run).toHaveBeenCalledTimes(probed ? 1 : 0);
  });

  // The decision function does not turn a rejection into an outcome. Its caller must catch it, or
  // a start would fail on a probe fault.
  it('lets a failing probe throw, for the caller to decide', async () => {
    await expect(
      decideMicGate({ status: 'not-determined', enforce: true, probe: () => Promise.reject(new Error('popup gone')) }),
    ).rejects.toThrow('popup gone');
  });
});

describe('answers from outside', () => {
  // A page may report four outcomes. 'timeout' and 'skipped' are valid in a decision but not from
  // a page, so they fall back to 'unavailable'. The match is exact: 'Granted' and an object
  // wrapping the right word do not count.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['nohardware', 'nohardware'],
    ['unavailable', 'unavailable'],
    ['timeout', 'unavailable'],
    ['skipped', 'unavailable'],
    ['Granted', 'unavailable'],
    [undefined, 'unavailable'],
    [{ result: 'granted' }, 'unavailable'],
  ])('a page probe result %j counts as %s', (result, outcome) => {
    expect(pageProbeOutcome(result)).toBe(outcome);
  });

  // Unrecognised, empty or null values become 'unknown', which the gate treats as inconclusive and
  // probes, not as a refusal.
  it.each([
    ['granted', 'granted'],
    ['not-determined', 'not-determined'],
    ['restricted', 'restricted'],
    ['', 'unknown'],
    [null, 'unknown'],
    ['GRANTED', 'unknown'],
  ])('a system status %j reads as %s', (value, status) => {
    expect(readMicStatus(value)).toBe(status);
  });
});

describe('resolveGuidanceLocale', () => {
  // The part before the first '-' or '_' is lowercased and looked up: 'zh_TW' gives 'zh', 'DE'
  // gives 'de'. '-fr' has an empty first part and falls back to 'en'. 'constructor' guards the
  // lookup against names that plain objects inherit.
  it.each([
    ['pt-BR', 'pt'],
    ['en-GB', 'en'],
    ['nl-NL', 'en'],
    ['zh-CN', 'zh'],
    ['zh_TW', 'zh'],
    ['es-419', 'es'],
    ['DE', 'de'],
    ['ar', 'ar'],
    ['', 'en'],
    ['-fr', 'en'],
    ['constructor', 'en'],
    [undefined, 'en'],
  ])('%j gives %s', (locale, key) => {
    expect(resolveGuidanceLocale(locale)).toBe(key);
  });
});

describe('guidance texts', () => {
  // Each language's quotation marks around the list entry and the Windows settings path in that language.
  const LOCALES: Record<string, { quoted: string; path: string[]; arrow: string }> = {
    en: { quoted: '“Orvessa Daro”', path: ['Settings', 'Privacy & security', 'Microphone'], arrow: '→' },
    es: { quoted: '«Orvessa Daro»', path: ['Configuración', 'Privacidad y seguridad', 'Micrófono'], arrow: '→' },
    pt: { quoted: '“Orvessa Daro”', path: ['Configurações', 'Privacidade e segurança', 'Microfone'], arrow: '→' },
    fr: { quoted: '«\u00a0Orvessa Daro\u00a0»', path: ['Paramètres', 'Confidentialité et sécurité', 'Microphone'], arrow: '→' },
    de: { quoted: '„Orvessa Daro“', path: ['Einstellungen', 'Datenschutz und Sicherheit', 'Mikrofon'], arrow: '→' },
    ru: { quoted: '«Orvessa Daro»', path: ['Параметры', 'Конфиденциальность и защита', 'Микрофон'], arrow: '→' },
    tr: { quoted: '“Orvessa Daro”', path: ['Ayarlar', 'Gizlilik ve güvenlik', 'Mikrofon'], arrow: '→' },
    vi: { quoted: '“Orvessa Daro”', path: ['Cài đặt', 'Quyền riêng tư & bảo mật', 'Micrô'], arrow: '→' },
    ko: { quoted: '“Orvessa Daro”', path: ['설정', '개인 정보 및 보안', '마이크'], arrow: '→' },
    ja: { quoted: '「Orvessa Daro」', path: ['設定', 'プライバシーとセキュリティ', 'マイク'], arrow: '→' },
    zh: { quoted: '“Orvessa Daro”', path: ['设置', '隐私和安全性', '麦克风'], arrow: '→' },
    ar: { quoted: '«Orvessa Daro»', path: ['الإعدادات', 'الخصوصية والأمان', 'الميكروفون'], arrow: '←' },
  };

  it('cover exactly the twelve languages', () => {
    // Sorting makes the order of the keys irrelevant. A new language needs an entry in both
    // tables, or this fails.
    expect(Object.keys(MIC_GUIDANCE_STRINGS).sort()).toEqual(Object.keys(LOCALES).sort());
  });

  it.each(Object.entries(LOCALES))('%s keeps the product name, its list entry, the settings path and three paragraphs', (key, facts) => {
    const record = MIC_GUIDANCE_STRINGS[key];
    for (const text of Object.values(record)) expect(text.trim()).not.toBe('');
    expect(record.message).toContain('Orvessa™ Daro');
    const paragraphs = record.detailStore.split('\n\n');
    expect(paragraphs).toHaveLength(3);
    // The second paragraph holds the instructions. The name quoted there has no ™, unlike the one
    // in the message, because the user has to find that entry in the Windows list.
    expect(paragraphs[1]).toContain(facts.quoted);
    // Joined with spaces around the arrow, the English path reads 'Settings → Privacy & security →
    // Microphone'. Arabic points the arrow left to follow its reading direction.
    expect(paragraphs[1]).toContain(facts.path.join(` ${facts.arrow} `));
    // A translation that was left in English would show here.
    if (key !== 'en') expect(record.title).not.toBe(MIC_GUIDANCE_STRINGS.en.title);
  });

  it('in English, word for word', () => {
    expect(privacyGuidance(true, 'en-GB')).toEqual({
      title: 'Microphone permission needed',
      message: 'Orvessa™ Daro needs microphone permission to capture your computer’s sound.',
      detail:
        'Windows routes system-audio capture through the microphone privacy gate.\n\n' +
        'Open Settings → Privacy & security → Microphone, find “Orvessa Daro” in the list of apps, and turn it ON.\n\n' +
        'Translation starts automatically as soon as access is granted.',
      openSettingsLabel: 'Open Settings',
      cancelLabel: 'Cancel',
      grantedMessage: 'Microphone access granted — starting translation…',
      grantedIdleMessage: 'Microphone access granted',
    });
  });

  it('a Brazilian locale gets the Portuguese record', () => {
    const copy = privacyGuidance(true, 'pt-BR');
    expect(copy.title).toBe(MIC_GUIDANCE_STRINGS.pt.title);
    expect(copy.detail).toBe(MIC_GUIDANCE_STRINGS.pt.detailStore);
    expect(copy.openSettingsLabel).toBe(MIC_GUIDANCE_STRINGS.pt.openSettings);
  });
});
