// The microphone-access gate's pure parts: probe outcomes, the gate decision, the guidance texts
// in twelve languages and the choice of language for an application locale.

export const PROBE = Object.freeze({
  GRANTED: 'granted',
  DENIED: 'denied',
  NO_HARDWARE: 'nohardware',
  TIMEOUT: 'timeout',
  UNAVAILABLE: 'unavailable',
  SKIPPED: 'skipped',
} as const);

/**
 * Derived from the values of PROBE, so an outcome added there joins this type by itself. The two
 * lists below are written out by hand: an outcome left out of them is turned into "unavailable"
 * before the gate decides on it.
 */
export type ProbeOutcome = (typeof PROBE)[keyof typeof PROBE];

/**
 * The gate settles only "granted" and "denied" without a probe. The other three statuses all take
 * the same path and leave the answer to the probe.
 */
export const MIC_STATUSES = ['granted', 'denied', 'not-determined', 'restricted', 'unknown'] as const;
export type MicSystemStatus = (typeof MIC_STATUSES)[number];

/** The outcomes a probe in the popup page can report. */
export const PAGE_PROBE_RESULTS = [PROBE.GRANTED, PROBE.DENIED, PROBE.NO_HARDWARE, PROBE.UNAVAILABLE] as const;

/** What a probe function may yield; "skipped" is the gate's own word for a probe not run. */
const RUN_PROBE_OUTCOMES: readonly string[] = [PROBE.GRANTED, PROBE.DENIED, PROBE.NO_HARDWARE, PROBE.TIMEOUT, PROBE.UNAVAILABLE];

/** The shell's media-access status as one of the five; anything else is "unknown". */
export function readMicStatus(value: unknown): MicSystemStatus {
  // The list is widened to unknown[] only so that includes accepts a value of any type. The match
  // is exact, so "Granted" with a capital reads as "unknown" and leads to a probe instead of
  // settling the gate.
  return (MIC_STATUSES as readonly unknown[]).includes(value) ? (value as MicSystemStatus) : 'unknown';
}

/** A probe answer from the page: one of its four outcomes, anything else "unavailable". */
export function pageProbeOutcome(result: unknown): ProbeOutcome {
  // "timeout" and "skipped" are valid outcomes elsewhere but not from the page, so they too become
  // "unavailable" here. In the gate that outcome lets the start go on; only "denied" blocks it.
  return (PAGE_PROBE_RESULTS as readonly unknown[]).includes(result) ? (result as ProbeOutcome) : PROBE.UNAVAILABLE;
}

/**
 * What the gate decided and on what ground. When the decision needed no probe, the probe field
 * holds "skipped", so a reader can tell an outcome that was measured from one that was never asked
 * for.
 */
export interface MicGateDecision {
  allowed: boolean;
  /**
   * Copied from the input as it came, even when the probe and not the status made the decision.
   */
  status: string;
  probe: ProbeOutcome;
  /**
   * A fixed word for each early exit, or "probe-" followed by the outcome, such as
   * "probe-timeout".
   */
  reason: string;
}

export interface MicGateInput {
  /**
   * Any string is accepted. Only the exact words "denied" and "granted" settle the gate; every
   * other text counts as undecided.
   */
  status: string;
  /** True on Store builds, where the system enforces the setting for loopback capture. */
  enforce: boolean;
  /**
   * Called at most once per decision, and only when the setting is enforced and the status is
   * undecided. When it is null or absent, an undecided status is let through.
   */
  probe?: (() => Promise<ProbeOutcome> | ProbeOutcome) | null;
}

/** The gate's decision: only a denied status or a denied probe blocks. A throwing probe throws. */
export async function decideMicGate(input: MicGateInput): Promise<MicGateDecision> {
  const { status, enforce, probe } = input;
  // This test has to stay first: where nothing is enforced, even a "denied" status must not block,
  // and no probe may run.
  if (!enforce) return { allowed: true, status, probe: PROBE.SKIPPED, reason: 'not-enforced-unpackaged' };
  // A known status wins over a probe, so the page is not asked when the system has already
  // answered.
  if (status === 'denied') return { allowed: false, status, probe: PROBE.SKIPPED, reason: 'status-denied' };
  if (status === 'granted') return { allowed: true, status, probe: PROBE.SKIPPED, reason: 'status-granted' };
  // Without a way to ask, the gate lets the start go on: an undecided status alone is no ground to
  // block.
  if (typeof probe !== 'function') return { allowed: true, status, probe: PROBE.UNAVAILABLE, reason: 'no-probe-available' };
  // Takes a plain value or a promise. The gate sets no time limit of its own, so "timeout" is an
  // answer the probe itself has to give, and a rejection passes straight to the caller.
  const answer = await probe();
  // The type does not bind the probe at run time, so its answer is checked again. "skipped" is
  // refused as well, since a probe that ran cannot have been skipped.
  const outcome = RUN_PROBE_OUTCOMES.includes(answer as string) ? (answer as ProbeOutcome) : PROBE.UNAVAILABLE;
  if (outcome === PROBE.DENIED) return { allowed: false, status, probe: outcome, reason: 'probe-denied' };
  // Every outcome but a denial is allowed. With status "not-determined" and a probe answering
  // "nohardware", the result is allowed, with the reason "probe-nohardware".
  return { allowed: true, status, probe: outcome, reason: `probe-${outcome}` };
}

export type MicSettingsAction = 'opened' | 'open-failed' | 'dismissed';

/** The facts of the latest gate activity, attached to the session reports. */
export interface MicDiagnostics {
  status: string;
  probe: ProbeOutcome;
  reason: string;
  /**
   * This field and the three after it are absent from the initial facts, so a missing value means
   * nothing was noted, which is not the same as false.
   */
  isWindowsStore?: boolean;
  settingsAction?: MicSettingsAction;
  resumed?: boolean;
  resumedAfterGrant?: boolean;
}

/**
 * Builds a new object on each call, so a caller may change its copy without altering another's.
 * The gate itself never gives the reason "not-checked", which marks facts from before any
 * decision.
 */
export function initialMicDiagnostics(): MicDiagnostics {
  return { status: 'unknown', probe: PROBE.SKIPPED, reason: 'not-checked' };
}

/** The popup's microphone-access panel. */
export interface MicAccessHint {
  title: string;
  body: string;
  fixLabel: string;
}

/**
 * The texts as callers receive them. `privacyGuidance` fills each field from a differently named
 * or equal one in the language record.
 */
export interface MicGuidanceCopy {
  title: string;
  message: string;
  detail: string;
  openSettingsLabel: string;
  cancelLabel: string;
  grantedMessage: string;
  grantedIdleMessage: string;
}

/**
 * One language's texts as stored. A new text needs a field here, a value in each language, and a
 * line in `privacyGuidance` to reach callers.
 */
export interface MicGuidanceRecord {
  title: string;
  message: string;
  detailStore: string;
  openSettings: string;
  cancel: string;
  granted: string;
  grantedIdle: string;
}

/**
 * Puts one blank line between the parts, so the three parts of each detail text become three
 * paragraphs of a single string.
 */
const paragraphs = (...parts: string[]) => parts.join('\n\n');

/**
 * Keys are bare lower-case language codes, because the lookup cuts off the region and lowers the
 * case: a key such as "pt-BR" would never be found. "en" must stay, as it is the fallback. The
 * freeze covers only the outer table; the records inside are guarded by their Readonly type alone.
 */
export const MIC_GUIDANCE_STRINGS: Readonly<Record<string, Readonly<MicGuidanceRecord>>> = Object.freeze({
  en: {
    title: 'Microphone permission needed',
    message: 'Orvessa™ Daro needs microphone permission to capture your computer’s sound.',
    detailStore: paragraphs(
      'Windows routes system-audio capture through the microphone privacy gate.',
      'Open Settings → Privacy & security → Microphone, find “Orvessa Daro” in the list of apps, and turn it ON.',
      'Translation starts automatically as soon as access is granted.',
    ),
    openSettings: 'Open Settings',
    cancel: 'Cancel',
    granted: 'Microphone access granted — starting translation…',
    grantedIdle: 'Microphone access granted',
  },
  es: {
    title: 'Se necesita permiso para el micrófono',
    message: 'Orvessa™ Daro necesita permiso para usar el micrófono y capturar el sonido de tu equipo.',
    detailStore: paragraphs(
      'Windows hace pasar la captura del audio del sistema por el control de privacidad del micrófono.',
      'Abre Configuración → Privacidad y seguridad → Micrófono, busca «Orvessa Daro» en la lista de aplicaciones y actívala.',
      'La traducción empieza automáticamente en cuanto se conceda el acceso.',
    ),
    openSettings: 'Abrir Configuración',
    cancel: 'Cancelar',
    granted: 'Acceso al micrófono concedido — iniciando la traducción…',
    grantedIdle: 'Acceso al micrófono concedido',
  },
  pt: {
    title: 'Permissão de microfone necessária',
    message: 'O Orvessa™ Daro precisa de permissão de microfone para capturar o som do seu computador.',
    detailStore: paragraphs(
      'O Windows encaminha a captura do áudio do sistema pelo controle de privacidade do microfone.',
      'Abra Configurações → Privacidade e segurança → Microfone, encontre “Orvessa Daro” na lista de aplicativos e ative-o.',
      'A tradução começa automaticamente assim que o acesso for concedido.',
    ),
    openSettings: 'Abrir Configurações',
    cancel: 'Cancelar',
    granted: 'Acesso ao microfone concedido — iniciando a tradução…',
    grantedIdle: 'Acesso ao microfone concedido',
  },
  fr: {
    title: 'Autorisation du microphone requise',
    message: 'Orvessa™ Daro a besoin de l’autorisation du microphone pour capter le son de votre ordinateur.',
    detailStore: paragraphs(
      'Windows fait passer la capture du son du système par le contrôle de confidentialité du microphone.',
      'Ouvrez Paramètres → Confidentialité et sécurité → Microphone, trouvez «\u00a0Orvessa Daro\u00a0» dans la liste des applications et activez-la.',
      'La traduction démarre automatiquement dès que l’accès est accordé.',
    ),
    openSettings: 'Ouvrir les paramètres',
    cancel: 'Annuler',
    granted: 'Accès au microphone accordé — démarrage de la traduction…',
    grantedIdle: 'Accès au microphone accordé',
  },
  de: {
    title: 'Mikrofonberechtigung erforderlich',
    message: 'Orvessa™ Daro benötigt die Mikrofonberechtigung, um den Ton Ihres Computers aufzunehmen.',
    detailStore: paragraphs(
      'Windows leitet die Aufnahme des Systemtons über die Datenschutzeinstellung des Mikrofons.',
      'Öffnen Sie Einstellungen → Datenschutz und Sicherheit → Mikrofon, suchen Sie „Orvessa Daro“ in der Liste der Apps und schalten Sie es EIN.',
      'Die Übersetzung startet automatisch, sobald der Zugriff erteilt ist.',
    ),
    openSettings: 'Einstellungen öffnen',
    cancel: 'Abbrechen',
    granted: 'Mikrofonzugriff erteilt — Übersetzung wird gestartet…',
    grantedIdle: 'Mikrofonzugriff erteilt',
  },
  ru: {
    title: 'Нужно разрешение на доступ к микрофону',
    message: 'Orvessa™ Daro нужно разрешение на доступ к микрофону, чтобы захватывать звук вашего компьютера.',
    detailStore: paragraphs(
      'Windows пропускает захват системного звука через настройку конфиденциальности микрофона.',
      'Откройте Параметры → Конфиденциальность и защита → Микрофон, найдите «Orvessa Daro» в списке приложений и включите его.',
      'Перевод начнётся автоматически, как только доступ будет предоставлен.',
    ),
    openSettings: 'Открыть параметры',
    cancel: 'Отмена',
    granted: 'Доступ к микрофону предоставлен — запускаем перевод…',
    grantedIdle: 'Доступ к микрофону предоставлен',
  },
  tr: {
    title: 'Mikrofon izni gerekli',
    message: 'Orvessa™ Daro, bilgisayarınızın sesini yakalamak için mikrofon iznine ihtiyaç duyar.',
    detailStore: paragraphs(
      'Windows, sistem sesi yakalamayı mikrofon gizlilik denetiminden geçirir.',
      'Ayarlar → Gizlilik ve güvenlik → Mikrofon bölümünü açın, uygulama listesinde “Orvessa Daro” öğesini bulun ve AÇIK konuma getirin.',
      'Erişim verildiği anda çeviri otomatik olarak başlar.',
    ),
    openSettings: 'Ayarları Aç',
    cancel: 'İptal',
    granted: 'Mikrofon erişimi verildi — çeviri başlatılıyor…',
    grantedIdle: 'Mikrofon erişimi verildi',
  },
  vi: {
    title: 'Cần quyền truy cập micrô',
    message: 'Orvessa™ Daro cần quyền truy cập micrô để thu âm thanh của máy tính.',
    detailStore: paragraphs(
      'Windows chuyển việc thu âm thanh hệ thống qua cổng quyền riêng tư của micrô.',
      'Mở Cài đặt → Quyền riêng tư & bảo mật → Micrô, tìm “Orvessa Daro” trong danh sách ứng dụng và BẬT lên.',
      'Việc dịch sẽ tự động bắt đầu ngay khi quyền truy cập được cấp.',
    ),
    openSettings: 'Mở Cài đặt',
    cancel: 'Hủy',
    granted: 'Đã cấp quyền truy cập micrô — đang bắt đầu dịch…',
    grantedIdle: 'Đã cấp quyền truy cập micrô',
  },
  ko: {
    title: '마이크 권한이 필요합니다',
    message: 'Orvessa™ Daro가 컴퓨터 소리를 캡처하려면 마이크 권한이 필요합니다.',
    detailStore: paragraphs(
      'Windows는 시스템 오디오 캡처를 마이크 개인 정보 보호 설정을 통해 처리합니다.',
      '설정 → 개인 정보 및 보안 → 마이크를 열고 앱 목록에서 “Orvessa Daro”를 찾아 켬으로 설정하세요.',
      '액세스가 허용되면 번역이 자동으로 시작됩니다.',
    ),
    openSettings: '설정 열기',
    cancel: '취소',
    granted: '마이크 액세스가 허용되었습니다 — 번역을 시작합니다…',
    grantedIdle: '마이크 액세스가 허용되었습니다',
  },
  ja: {
    title: 'マイクへのアクセス許可が必要です',
    message: 'Orvessa™ Daro がコンピューターの音声をキャプチャするには、マイクへのアクセス許可が必要です。',
    detailStore: paragraphs(
      'Windows では、システム音声のキャプチャがマイクのプライバシー設定を経由します。',
      '設定 → プライバシーとセキュリティ → マイク を開き、アプリの一覧で「Orvessa Daro」を探してオンにしてください。',
      'アクセスが許可されると、翻訳が自動的に開始されます。',
    ),
    openSettings: '設定を開く',
    cancel: 'キャンセル',
    granted: 'マイクへのアクセスが許可されました — 翻訳を開始しています…',
    grantedIdle: 'マイクへのアクセスが許可されました',
  },
  zh: {
    title: '需要麦克风权限',
    message: 'Orvessa™ Daro 需要麦克风权限才能捕获电脑的声音。',
    detailStore: paragraphs(
      'Windows 会让系统音频捕获经过麦克风隐私开关。',
      '打开 设置 → 隐私和安全性 → 麦克风，在应用列表中找到“Orvessa Daro”，然后将其打开。',
      '一旦授予访问权限，翻译将自动开始。',
    ),
    openSettings: '打开设置',
    cancel: '取消',
    granted: '已授予麦克风访问权限 — 正在开始翻译…',
    grantedIdle: '已授予麦克风访问权限',
  },
  ar: {
    title: 'يلزم إذن الميكروفون',
    message: 'يحتاج Orvessa™ Daro إلى إذن الميكروفون لالتقاط صوت الكمبيوتر.',
    detailStore: paragraphs(
      'يمرّر Windows التقاط صوت النظام عبر إعداد خصوصية الميكروفون.',
      'افتح الإعدادات ← الخصوصية والأمان ← الميكروفون، وابحث عن «Orvessa Daro» في قائمة التطبيقات، ثم قم بتشغيله.',
      'تبدأ الترجمة تلقائيًا فور منح الإذن.',
    ),
    openSettings: 'فتح الإعدادات',
    cancel: 'إلغاء',
    granted: 'تم منح الوصول إلى الميكروفون — جارٍ بدء الترجمة…',
    grantedIdle: 'تم منح الوصول إلى الميكروفون',
  },
});

/**
 * Bounds the work on an overlong locale: only this many leading characters are split and lowered.
 */
const MAX_LOCALE_CHARS = 64;

/** The guidance key for an application locale ("pt-BR" → "pt"); "en" when there is no record. */
export function resolveGuidanceLocale(locale: unknown): string {
  if (typeof locale !== 'string') return 'en';
  // Cuts at the first hyphen or underscore, so both "zh-Hant-TW" and "ZH_cn" give "zh".
  const base = locale.slice(0, MAX_LOCALE_CHARS).split(/[-_]/)[0].toLowerCase();
  // Only the table's own keys count. A plain index or the "in" operator would also find inherited
  // names, so a locale of "constructor" would yield something that is no record.
  return Object.prototype.hasOwnProperty.call(MIC_GUIDANCE_STRINGS, base) ? base : 'en';
}

/**
 * The guidance of the resolved locale. The gate only ever blocks Store builds, so the Store
 * detail is the one detail there is.
 */
export function privacyGuidance(_isWindowsStore: boolean, locale: unknown): MicGuidanceCopy {
  // The resolver returns either an existing key or "en", so this lookup finds a record for any
  // locale, even one that is not a string.
  const texts = MIC_GUIDANCE_STRINGS[resolveGuidanceLocale(locale)];
  return {
    title: texts.title,
    message: texts.message,
    detail: texts.detailStore,
    openSettingsLabel: texts.openSettings,
    cancelLabel: texts.cancel,
    grantedMessage: texts.granted,
    grantedIdleMessage: texts.grantedIdle,
  };
}
