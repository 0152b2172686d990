// The session toolbar page: the pill (status wave, language chip, clock, note, subtitle and audio
// groups, pause/play, stop, collapse) and the one pane open under it (language, subtitles, audio or
// the end-of-session save card). The window is sized around what it shows, since its transparent
// area would still take the clicks meant for the windows under it.
(() => {
  type Size = { width: number; height: number };
  // The heights are lower bounds, not fixed: pillSize raises them when the pill measures taller.
  // An open pane uses the width of SIZE_PILL even while the pill is collapsed.
  const SIZE_PILL: Size = { width: 520, height: 76 };
  const SIZE_CHIP: Size = { width: 260, height: 76 };
  // Below the pill's bottom edge, as above its top: the pill grows when its note wraps.
  const PILL_MARGIN_PX = 6;
  // openPane and closePanes hide panes by walking this list, and paneOf is typed by it, so a name
  // added here needs its element there before the code compiles.
  const PANES = ['language', 'subtitles', 'audio', 'save'] as const;
  type Pane = (typeof PANES)[number];
  // Delay of the last of three size requests made when a pane opens; the first goes out at once
  // and the second on the next frame.
  const PANE_LATE_ASSERT_MS = 250;
  const SHRINK_HEAL_MS = 120;
  const PANE_MARGIN_PX = 8;
  const TICK_MS = 1000;
  const LOW_CREDIT_SECONDS = 60;
  const CREDIT_TICK_TOLERANCE_SECONDS = 10;
  // A recording under this many bytes is shown as too short and offers no save buttons; exactly
  // 4096 bytes is enough.
  const TOO_SHORT_BYTES = 4096;
  const MAX_SECONDS = 10_000_000;
  const MAX_LANGUAGES = 500;
  const MAX_APPS = 300;
  const MAX_PRESETS = 100;
  const MAX_NAME_CHARS = 120;
  const MAX_NOTE_CHARS = 300;
  const MAX_ICON_CHARS = 262_144;
  // Matches only inline base64 images, so an icon's src cannot make this page load from an
  // address.
  const ICON_ADDRESS = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/]+={0,2}$/i;
  const CAPTION_COLOR = /^#[0-9A-Fa-f]{6}$/;
  const WHOLE_PC = 'Entire PC Audio (Default)';
  const AUTO_VOICE = 'Match original speaker';
  // In these states the primary button asks for a new start; in any other it toggles pause.
  const ENDED_STATES = new Set(['no-audio', 'no-translation', 'no-microphone', 'no-credit', 'idle']);
  const SIZE_CHOICES = [
    ['s', 'Small'],
    ['m', 'Medium'],
    ['l', 'Large'],
    ['xl', 'Extra large'],
    ['xxl', 'Huge'],
  ] as const;
  // The values are written in upper case because renderSubtitlesPane upper-cases the current
  // colour before comparing it with them.
  const COLOR_CHOICES = [
    ['#E9F4F4', 'White text', 'white'],
    ['#FBBF24', 'Yellow text', 'yellow'],
    ['#21E0C0', 'Teal text', 'teal'],
    ['#93AEB4', 'Muted text', 'muted'],
  ] as const;
  const POSITION_CHOICES = [
    ['top', 'Top'],
    ['lower', 'Lower'],
    ['bottom', 'Bottom'],
  ] as const;
  const MODE_CHOICES = [
    ['off', 'Off'],
    ['translated', 'Translated'],
    ['original', 'Original'],
  ] as const;

  // Puts orveChrome in place of the window's chrome object. Plain assignment is the fallback when
  // the property cannot be redefined and defineProperty throws.
  try {
    Object.defineProperty(window, 'chrome', { value: orveChrome, configurable: true });
  } catch {
    (window as unknown as { chrome: unknown }).chrome = orveChrome;
  }
  // A second run in the same document stops here; otherwise it would add a second toolbar with the
  // same element ids and a second set of listeners.
  if (document.getElementById('ov-pill')) return;

  // The typeof test matters: naming an undeclared global directly would throw. With no bridge the
  // platform is an empty string, so the source picker is not offered and no application list is
  // requested.
  const bridge = typeof orve !== 'undefined' ? orve : null;
  const platform = bridge && typeof bridge.platform === 'string' ? bridge.platform : '';
  const sourcesOffered = platform === 'win32' || platform === 'darwin';

  interface CaptionStyle {
    size: string;
    color: string;
    bgOpacity: number;
    position: string;
  }
  interface Preset {
    id: string;
    label: string;
  }
  // The page's whole mutable session state; handlers change it first and then call the matching
  // render function. localSeconds has two meanings: seconds left on the credits plan, seconds
  // elapsed on the byo plan. selectedSourcePid is null for the whole computer, and
  // currentOverlayVoice is 'auto' or a preset id.
  const S = {
    userPlan: 'credits',
    isPaused: false,
    isBuffering: true,
    audioFlowing: true,
    sessionState: 'idle',
    isChip: false,
    languages: [] as Array<{ code: string; name: string }>,
    targetLang: 'es',
    captionsEnabled: false,
    captionMode: 'translated',
    captionStyle: { size: 'm', color: '#E9F4F4', bgOpacity: 70, position: 'lower' } as CaptionStyle,
    autoPauseEnabled: false,
    autoPauseSeconds: 30,
    outputMuted: false,
    localSeconds: 0,
    paneOpener: null as HTMLElement | null,
    selectedSourcePid: null as number | null,
    overlayVoicePresets: [] as Preset[],
    currentOverlayVoice: 'auto',
    lastExportTooShort: false,
    lastExportSavedLocally: false,
  };
  // Why the session's history save failed, shown on the save card; a new session clears it.
  const MAX_SAVE_WARNING_CHARS = 300;
  // The pane showing now, or null. Sizing, Escape and the late timers all go by it, so it has to
  // change together with the hidden flags; openPane and closePanes do both.
  let openName: Pane | null = null;
  // Cleared by OVERLAY_CLEANUP and not set again, so pushes that still arrive after it are
  // ignored.
  let listening = true;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let healTimer: ReturnType<typeof setTimeout> | null = null;

  // ---- building blocks ------------------------------------------------------------------------

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attrs)) {
      if (name === 'class') node.className = value;
      else if (name === 'text') node.textContent = value;
      else node.setAttribute(name, value);
    }
    // Children go in after the attributes, because a text entry sets textContent and would wipe
    // out children added before it.
    node.append(...children);
    return node;
  }

  function button(attrs: Record<string, string>, ...children: Array<Node | string>): HTMLButtonElement {
    // The type comes first in the spread, so a caller could still override it.
    return el('button', { type: 'button', ...attrs }, ...children);
  }

  const SVG_NS = 'http://www.w3.org/2000/svg';
  // The shapes must be made in the SVG namespace, since createElement would give unknown HTML
  // elements that draw nothing. The class is set as an attribute because className on an SVG
  // element is not a plain string. The drawing is hidden from screen readers; the button around it
  // carries the name.
  function svg(viewBox: string, shapes: Array<[string, Record<string, string>]>, cls = 'ov-svg'): SVGSVGElement {
    const root = document.createElementNS(SVG_NS, 'svg');
    root.setAttribute('viewBox', viewBox);
    root.setAttribute('class', cls);
    root.setAttribute('aria-hidden', 'true');
    root.setAttribute('focusable', 'false');
    for (const [tag, attrs] of shapes) {
      const shape = document.createElementNS(SVG_NS, tag);
      for (const [name, value] of Object.entries(attrs)) shape.setAttribute(name, value);
      root.append(shape);
    }
    return root;
  }

  // Each entry is a function that builds a new drawing, because a DOM node can sit in one place
  // only and several icons are used more than once.
  const icons = {
    cc: () => svg('0 0 24 24', [
      ['rect', { x: '3', y: '5', width: '18', height: '14', rx: '3', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.8' }],
      ['path', { d: 'M10.5 10.2a2.3 2.3 0 1 0 0 3.6M17 10.2a2.3 2.3 0 1 0 0 3.6', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.6', 'stroke-linecap': 'round' }],
    ]),
    chevronDown: () => svg('0 0 24 24', [['path', { d: 'M7 10l5 5 5-5', fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }]]),
    chevronLeft: () => svg('0 0 24 24', [['path', { d: 'M14 7l-5 5 5 5', fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }]], 'ov-svg ov-collapse-icon'),
    speaker: () => svg('0 0 24 24', [
      ['path', { d: 'M4 9.5h3.5L12 6v12l-4.5-3.5H4z', fill: 'currentColor' }],
      ['path', { class: 'ov-waves', d: 'M15 9.5a3.5 3.5 0 0 1 0 5M17.5 7a7 7 0 0 1 0 10', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.7', 'stroke-linecap': 'round' }],
      ['path', { class: 'ov-cross', d: 'M15.5 9.5l5 5M20.5 9.5l-5 5', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.8', 'stroke-linecap': 'round' }],
    ]),
    // Both the pause bars and the play triangle are in this one drawing; applyPrimaryButton
    // toggles ov-is-play on the button instead of swapping the icon.
    pause: () => svg('0 0 24 24', [
      ['rect', { class: 'ov-pause-shape', x: '7', y: '6', width: '3.5', height: '12', rx: '1', fill: 'currentColor' }],
      ['rect', { class: 'ov-pause-shape', x: '13.5', y: '6', width: '3.5', height: '12', rx: '1', fill: 'currentColor' }],
      ['path', { class: 'ov-play-shape', d: 'M8.5 6.2v11.6L18 12z', fill: 'currentColor' }],
    ]),
    stop: () => svg('0 0 24 24', [['rect', { x: '7', y: '7', width: '10', height: '10', rx: '1.5', fill: 'currentColor' }]]),
    monitor: () => svg('0 0 24 24', [
      ['rect', { x: '3', y: '4.5', width: '18', height: '12', rx: '2', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.7' }],
      ['path', { d: 'M9 20h6M12 16.5V20', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.7', 'stroke-linecap': 'round' }],
    ], 'ov-svg ov-app-icon'),
    bars: () => svg('0 0 24 24', [
      ['rect', { x: '3', y: '9', width: '2.4', height: '6', rx: '1.2', fill: 'currentColor' }],
      ['rect', { x: '7.2', y: '5', width: '2.4', height: '14', rx: '1.2', fill: 'currentColor' }],
      ['rect', { x: '11.4', y: '7.5', width: '2.4', height: '9', rx: '1.2', fill: 'currentColor' }],
      ['rect', { x: '15.6', y: '4', width: '2.4', height: '16', rx: '1.2', fill: 'currentColor' }],
      ['rect', { x: '19.8', y: '10', width: '2.4', height: '4', rx: '1.2', fill: 'currentColor' }],
    ], 'ov-svg ov-voice-icon ov-voice-auto'),
    padlock: () => svg('0 0 24 24', [
      ['rect', { x: '5', y: '10.5', width: '14', height: '9.5', rx: '2', fill: 'currentColor' }],
      ['path', { d: 'M8 10.5V8a4 4 0 0 1 8 0v2.5', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.8' }],
    ], 'ov-svg ov-voice-icon ov-voice-locked'),
  };

  // ---- requests -------------------------------------------------------------------------------

  /** Sends a request; a failed one resolves with nothing, so no failure reaches the user. */
  function request(message: OrveBridgeMessage): Promise<any> {
    // The promise does not reject, so callers need no catch. It settles when the answer callback
    // runs or when sendMessage throws at once, and callers have to accept undefined as an answer.
    return new Promise((resolve) => {
      try {
        orveChrome.runtime.sendMessage(message, (answer?: unknown) => resolve(answer));
      } catch {
        resolve(undefined);
      }
    });
  }
  function send(message: OrveBridgeMessage): void {
    void request(message);
  }
  function store(values: Record<string, unknown>): void {
    try {
      orveChrome.storage.local.set(values, () => undefined);
    } catch {
      // the slider keeps the user's value
    }
  }
  // This is a request only. The size the window really has is read back from innerWidth and
  // innerHeight, in fitWindow and in the resize listener.
  function requestSize(size: Size): void {
    send({ action: 'OVERLAY_RESIZE', width: size.width, height: size.height });
  }

  // Anything that is not a string becomes an empty string, so callers can treat a missing field
  // and a wrong type alike.
  const clip = (value: unknown, max: number): string => (typeof value === 'string' ? value.slice(0, max) : '');
  const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  // Whole seconds from 0 to MAX_SECONDS: 59.9 gives 59 and -3 gives 0. NaN would pass through both
  // limits, so values from messages are tested with finite first.
  const clampSeconds = (value: number): number => Math.min(MAX_SECONDS, Math.max(0, Math.floor(value)));

  // ---- the pill -------------------------------------------------------------------------------

  const pill = el('div', { id: 'ov-pill', class: 'ov-pill ov-hidden', role: 'toolbar', 'aria-label': 'Orvessa Translation Controls' });
  const wave = el('div', { id: 'ov-wave', class: 'ov-wave', role: 'img', 'aria-label': 'Translation network connection wave' });
  for (let i = 0; i < 4; i += 1) wave.append(el('span', { class: 'ov-bar' }));
  const chip = button({ id: 'ov-lang-chip', class: 'ov-chip ov-nodrag', title: 'Target language', 'aria-expanded': 'false', 'aria-controls': 'ov-pane-language' });
  const clock = el('span', { id: 'ov-clock', class: 'ov-clock', role: 'timer', text: '--:--' });
  const note = el('span', { id: 'ov-note', class: 'ov-note', role: 'status', 'aria-live': 'polite' });
  const divider = el('span', { class: 'ov-divider ov-full', 'aria-hidden': 'true' });
  const ccButton = button({ id: 'ov-cc', class: 'ov-icon-btn ov-nodrag', title: 'Subtitles on/off', 'aria-label': 'Toggle Subtitles', 'aria-pressed': 'false' }, icons.cc());
  const ccMore = button(
    { id: 'ov-cc-more', class: 'ov-chev ov-nodrag', title: 'Subtitle settings', 'aria-label': 'Subtitle settings', 'aria-expanded': 'false', 'aria-controls': 'ov-pane-subtitles' },
    icons.chevronDown(),
  );
  const ccGroup = el('div', { class: 'ov-group ov-full', role: 'group', 'aria-label': 'Subtitles' }, ccButton, ccMore);
  const muteButton = button({ id: 'ov-mute', class: 'ov-icon-btn ov-nodrag', 'aria-pressed': 'false' }, icons.speaker());
  const audioMore = button(
    { id: 'ov-audio-more', class: 'ov-chev ov-nodrag', title: 'Audio — volumes, voice, and source', 'aria-label': 'Audio settings', 'aria-expanded': 'false', 'aria-controls': 'ov-pane-audio' },
    icons.chevronDown(),
  );
  const audioGroup = el('div', { id: 'ov-audio-group', class: 'ov-group ov-full', role: 'group', 'aria-label': 'Translated audio' }, muteButton, audioMore);
  const primary = button({ id: 'ov-primary', class: 'ov-round ov-full ov-nodrag' }, icons.pause());
  const stopButton = button({ id: 'ov-stop', class: 'ov-round ov-stop ov-full ov-nodrag', title: 'Stop session', 'aria-label': 'Stop translation' }, icons.stop());
  const collapse = button({ id: 'ov-collapse', class: 'ov-chev ov-collapse ov-nodrag', title: 'Collapse', 'aria-label': 'Collapse toolbar', 'aria-expanded': 'true' }, icons.chevronLeft());
  // This order is also the order of the arrow keys and of refocusPill's search, since both take
  // the buttons as they stand in the document.
  pill.append(wave, chip, clock, note, el('span', { class: 'ov-spacer' }), divider, ccGroup, audioGroup, primary, stopButton, collapse);

  // ---- the panes ------------------------------------------------------------------------------

  const panel = el('div', { id: 'ov-panel', class: 'ov-panel', hidden: '' });
  const rowLabel = (text: string, id?: string) => el('div', { class: 'ov-label', text, ...(id ? { id } : {}) });

  // language
  const langSearch = el('input', {
    id: 'ov-lang-search',
    class: 'ov-input',
    type: 'search',
    role: 'combobox',
    placeholder: 'Search language',
    'aria-label': 'Search target language',
    'aria-autocomplete': 'list',
    'aria-controls': 'ov-lang-list',
    'aria-expanded': 'false',
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const langList = el('div', { id: 'ov-lang-list', class: 'ov-list', role: 'listbox', 'aria-label': 'Target languages' });
  const languagePane = el('section', { id: 'ov-pane-language', class: 'ov-pane', role: 'region', 'aria-label': 'Language selection', hidden: '' }, langSearch, langList);

  // subtitles
  function segmentRow(name: string, choices: ReadonlyArray<readonly [string, string]>, cls = 'ov-seg'): { row: HTMLElement; buttons: Map<string, HTMLButtonElement> } {
    // The buttons are kept in a map by value, so that markPressed can mark the current choice and
    // the click wiring can read the value without going back to the DOM.
    const buttons = new Map<string, HTMLButtonElement>();
    const row = el('div', { class: cls, role: 'group', 'aria-label': name });
    for (const [value, label] of choices) {
      const b = button({ class: 'ov-seg-btn', 'data-value': value, 'aria-pressed': 'false', text: label });
      buttons.set(value, b);
      row.append(b);
    }
    return { row, buttons };
  }
  const modeRow = segmentRow('Subtitles', MODE_CHOICES);
  // Built by hand but in the shape segmentRow returns, so that markPressed and styleField can
  // treat all the rows alike.
  const sizeRow = { row: el('div', { class: 'ov-sizes', role: 'group', 'aria-label': 'Size' }), buttons: new Map<string, HTMLButtonElement>() };
  for (const [value, label] of SIZE_CHOICES) {
    const b = button({ class: `ov-size-btn ov-size-${value}`, 'data-value': value, 'aria-label': label, title: label, 'aria-pressed': 'false' }, el('span', { text: 'A', 'aria-hidden': 'true' }));
    sizeRow.buttons.set(value, b);
    sizeRow.row.append(b);
  }
  const colorRow = { row: el('div', { class: 'ov-swatches', role: 'group', 'aria-label': 'Text color' }), buttons: new Map<string, HTMLButtonElement>() };
  for (const [value, label, cls] of COLOR_CHOICES) {
    const b = button({ class: `ov-swatch ov-swatch-${cls}`, 'data-value': value, 'aria-label': label, title: label, 'aria-pressed': 'false' });
    colorRow.buttons.set(value, b);
    colorRow.row.append(b);
  }
  const bgLabel = el('label', { class: 'ov-label', for: 'ov-bg-slider', id: 'ov-bg-label', text: 'Background — 70%' });
  const bgSlider = el('input', { id: 'ov-bg-slider', class: 'ov-slider', type: 'range', min: '0', max: '100', step: '1', value: '70' });
  const positionRow = segmentRow('Position', POSITION_CHOICES);
  const subtitlesPane = el(
    'section',
    { id: 'ov-pane-subtitles', class: 'ov-pane', role: 'region', 'aria-label': 'Subtitle styling', hidden: '' },
    rowLabel('Subtitles'),
    modeRow.row,
    rowLabel('Size'),
    sizeRow.row,
    rowLabel('Text color'),
    colorRow.row,
    bgLabel,
    bgSlider,
    rowLabel('Position'),
    positionRow.row,
  );

  // audio
  const srcRefresh = button({ id: 'ov-src-refresh', class: 'ov-link', 'aria-label': 'Refresh audio sources list', text: 'Refresh' });
  const srcHeading = el('div', { class: 'ov-row-head', id: 'ov-src-head' }, rowLabel('Audio source'), srcRefresh);
  const srcIconSlot = el('span', { class: 'ov-icon-slot' }, icons.monitor());
  const srcName = el('span', { class: 'ov-dd-name', text: WHOLE_PC });
  const srcButton = button(
    { id: 'ov-src-btn', class: 'ov-dd', 'aria-haspopup': 'listbox', 'aria-expanded': 'false', 'aria-controls': 'ov-src-list', 'aria-label': `Audio source: ${WHOLE_PC}` },
    srcIconSlot,
    srcName,
    el('span', { class: 'ov-caret', text: '▾', 'aria-hidden': 'true' }),
  );
  const srcList = el('div', { id: 'ov-src-list', class: 'ov-dd-list ov-src-list', role: 'listbox', 'aria-label': 'Audio sources', hidden: '' });
  // Stays hidden until OVERLAY_INIT arrives on a platform where sources are offered.
  const srcBlock = el('div', { id: 'ov-src-block', class: 'ov-block', hidden: '' }, srcHeading, el('div', { class: 'ov-dd-wrap' }, srcButton, srcList));

  const voiceTag = el('span', { id: 'ov-voice-status', class: 'ov-tag', text: 'This session' });
  const voiceIconSlot = el('span', { class: 'ov-icon-slot' }, icons.bars());
  const voiceName = el('span', { class: 'ov-dd-name', text: AUTO_VOICE });
  const voiceBadge = el('span', { class: 'ov-badge', text: 'Preferred' });
  const voiceButton = button(
    { id: 'ov-voice-btn', class: 'ov-dd', 'aria-haspopup': 'listbox', 'aria-expanded': 'false', 'aria-controls': 'ov-voice-list', 'aria-label': `Translated voice: ${AUTO_VOICE} Preferred` },
    voiceIconSlot,
    voiceName,
    ' ',
    voiceBadge,
    el('span', { class: 'ov-caret', text: '▾', 'aria-hidden': 'true' }),
  );
  const voiceList = el('div', { id: 'ov-voice-list', class: 'ov-dd-list ov-voice-list', role: 'listbox', 'aria-label': 'Translated voices', hidden: '' });
  // Hidden until a voice state arrives with available set to true.
  const voiceBlock = el(
    'div',
    { id: 'ov-voice-block', class: 'ov-block', hidden: '' },
    el('div', { class: 'ov-row-head' }, rowLabel('Translated voice'), voiceTag),
    el('div', { class: 'ov-dd-wrap' }, voiceButton, voiceList),
  );

  const volLabel = el('label', { class: 'ov-label', for: 'ov-vol-slider', id: 'ov-vol-label', text: 'Voice volume — 100%' });
  // The limits 0 and 200 are repeated in setVoiceSlider, which also writes the label; change them
  // together, or label and thumb can disagree.
  const volSlider = el('input', { id: 'ov-vol-slider', class: 'ov-slider', type: 'range', min: '0', max: '200', step: '1', value: '100' });
  const srcVolLabel = el('label', { class: 'ov-label', for: 'ov-srcvol-slider', id: 'ov-srcvol-label', text: 'Source volume — 10%' });
  // Starts at 10, not 0, and setSourceSlider holds values from messages to the same 10 to 100.
  const srcVolSlider = el('input', { id: 'ov-srcvol-slider', class: 'ov-slider', type: 'range', min: '10', max: '100', step: '1', value: '10' });
  const srcVolBlock = el('div', { id: 'ov-srcvol-block', class: 'ov-block', hidden: '' }, srcVolLabel, srcVolSlider);

  // A typed number can lie outside min and max, so the change handler passes it through
  // clampAutoPause, which uses the same 5 to 600.
  const apSeconds = el('input', { id: 'ov-ap-seconds', class: 'ov-input ov-num', type: 'number', min: '5', max: '600', step: '5', value: '30', 'aria-label': 'Seconds of silence before auto-pause' });
  const apOff = button({ id: 'ov-ap-off', class: 'ov-switch-btn', 'aria-pressed': 'true', text: 'Off' });
  const apOn = button({ id: 'ov-ap-on', class: 'ov-switch-btn', 'aria-pressed': 'false', text: 'On' });
  const apSwitch = el('div', { id: 'ov-ap-switch', class: 'ov-switch', role: 'group', 'aria-label': 'Auto-pause' }, el('span', { class: 'ov-switch-hl', 'aria-hidden': 'true' }), apOff, apOn);
  const apRow = el(
    'div',
    { class: 'ov-ap-row' },
    el('span', { class: 'ov-label', title: 'Pause translation automatically after this many seconds without audio', text: 'Auto-pause' }),
    el('span', { class: 'ov-ap-secs' }, apSeconds, el('span', { class: 'ov-unit', text: 's', 'aria-hidden': 'true' })),
    apSwitch,
  );
  const audioPane = el(
    'section',
    { id: 'ov-pane-audio', class: 'ov-pane', role: 'region', 'aria-label': 'Audio controls', hidden: '' },
    srcBlock,
    voiceBlock,
    el('div', { class: 'ov-block' }, volLabel, volSlider),
    srcVolBlock,
    apRow,
  );

  // save card
  const saveTitle = el('div', { id: 'ov-save-title', class: 'ov-save-title' });
  const saveDetail = el('div', { id: 'ov-save-detail', class: 'ov-save-detail' });
  const saveWarning = el('div', { id: 'ov-save-warning', class: 'ov-save-warning', role: 'alert', hidden: '' });
  const saveBoth = button({ id: 'ov-save-both', class: 'ov-btn ov-btn-primary', text: 'Save both' });
  const saveAudio = button({ id: 'ov-save-audio', class: 'ov-btn', text: 'Audio only' });
  const saveDismiss = button({ id: 'ov-save-dismiss', class: 'ov-btn ov-btn-ghost', text: 'Dismiss' });
  const saveActions = el('div', { id: 'ov-save-actions', class: 'ov-actions' }, saveBoth, saveAudio, saveDismiss);
  const discardYes = button({ id: 'ov-discard-yes', class: 'ov-btn ov-btn-danger', text: 'Discard' });
  const discardKeep = button({ id: 'ov-discard-keep', class: 'ov-btn', text: 'Keep' });
  // Takes the place of saveActions while the user is asked to confirm. The two rows are swapped,
  // so one of them is hidden whenever the other shows.
  const saveConfirm = el(
    'div',
    { id: 'ov-save-confirm', class: 'ov-actions ov-confirm', hidden: '' },
    el('span', { class: 'ov-confirm-text', text: 'Discard recording? This can’t be undone.' }),
    discardYes,
    discardKeep,
  );
  const savePane = el(
    'section',
    { id: 'ov-pane-save', class: 'ov-pane ov-save', role: 'alertdialog', 'aria-labelledby': 'ov-save-title', 'aria-describedby': 'ov-save-detail', hidden: '' },
    saveTitle,
    saveDetail,
    saveWarning,
    saveActions,
    saveConfirm,
  );

  const paneOf: Record<Pane, HTMLElement> = { language: languagePane, subtitles: subtitlesPane, audio: audioPane, save: savePane };
  panel.append(languagePane, subtitlesPane, audioPane, savePane);
  document.body.append(pill, panel);
  // This only announces the shortcut to assistive technology; no key handler in this page acts on
  // that combination.
  pill.setAttribute('aria-keyshortcuts', platform === 'darwin' ? 'Alt+Meta+T' : 'Control+Alt+T');

  // ---- pane machinery -------------------------------------------------------------------------

  function focusVisible(target: HTMLElement | null): void {
    if (!target) return;
    // The class marks the focus whether or not the browser honours the focusVisible option below.
    // It comes off at the next blur, and the listener removes itself after that one call.
    target.classList.add('ov-ring');
    target.addEventListener('blur', () => target.classList.remove('ov-ring'), { once: true });
    target.focus({ focusVisible: true } as FocusOptions);
  }

  // An element that is not displayed, by itself or through a hidden ancestor, has no client rects.
  // That catches cases the element's own hidden flag would miss.
  const shownIn = (items: HTMLElement[]) => items.filter((b) => b.getClientRects().length > 0 && !(b as HTMLButtonElement).disabled);

  /** Moves focus along `items` as a list or toolbar promises: the arrows of its axis, Home and End. */
  function arrowKeys(event: KeyboardEvent, items: HTMLElement[], axis: 'vertical' | 'horizontal'): void {
    const back = axis === 'vertical' ? 'ArrowUp' : 'ArrowLeft';
    const on = axis === 'vertical' ? 'ArrowDown' : 'ArrowRight';
    // Any other key returns before preventDefault, so Tab, Enter and Space keep their normal
    // effect.
    if (![back, on, 'Home', 'End'].includes(event.key) || items.length === 0) return;
    // The index is -1 when the focus is outside the items; forward then goes to the first and back
    // to the last. The ends do not wrap: with five items, the forward arrow on index 4 stays at 4.
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next = 0;
    if (event.key === 'End') next = items.length - 1;
    else if (event.key === on) next = at < 0 ? 0 : Math.min(items.length - 1, at + 1);
    else if (event.key === back) next = at < 0 ? items.length - 1 : Math.max(0, at - 1);
    event.preventDefault();
    focusVisible(items[next]);
  }

  // Queried anew at each call and includes hidden buttons, which refocusPill needs to find the
  // place of the control that was lost.
  const pillControls = () => Array.from(pill.querySelectorAll<HTMLElement>('button'));

  /** After `lost` was hidden under the focus: the next control shown in the pill, else the one before. */
  function refocusPill(lost: HTMLElement): void {
    // The lost button is already hidden and so missing from the usable ones; its position has to
    // come from the full list. If button 4 of 6 vanished, the first usable one after it is taken,
    // else the nearest before it.
    const all = pillControls();
    const at = all.indexOf(lost);
    const usable = shownIn(all);
    const after = usable.find((b) => all.indexOf(b) > at);
    focusVisible(after ?? usable.filter((b) => all.indexOf(b) < at).pop() ?? null);
  }

  /** Runs a change that may hide the focused control, and moves the focus on if it did. */
  function keepingFocus(change: () => void): void {
    // Taken before the change, because hiding a focused element can move activeElement to the body
    // and the place would be lost.
    const had = document.activeElement;
    change();
    // Tests whether the old element is still displayed, not whether it still has the focus, since
    // a browser may drop the focus later than the hiding. Focus outside the pill is left alone.
    if (had instanceof HTMLElement && pill.contains(had) && had.getClientRects().length === 0) refocusPill(had);
  }

  const optionsOf = (list: HTMLElement) => shownIn(Array.from(list.querySelectorAll<HTMLElement>('[role="option"]')));

  /** One Tab stop for a list: its chosen option, or its first. */
  function rovingOptions(list: HTMLElement): void {
    // Uses all options and not optionsOf: the voice list is filled while still hidden, when no
    // option has client rects and a filter on shown ones would leave nothing.
    const options = Array.from(list.querySelectorAll<HTMLElement>('[role="option"]'));
    const chosen = options.find((o) => o.getAttribute('aria-selected') === 'true') ?? options[0];
    for (const option of options) option.tabIndex = option === chosen ? 0 : -1;
  }

  function focusChosenOption(list: HTMLElement): void {
    // Depends on rovingOptions having run on this list; without a tabindex of 0 on some option
    // nothing is found and the focus stays where it is.
    focusVisible(list.querySelector<HTMLElement>('[role="option"][tabindex="0"]'));
  }

  // The items are worked out at each key press, because session states and collapsing change which
  // buttons show.
  pill.addEventListener('keydown', (event) => arrowKeys(event, shownIn(pillControls()), 'horizontal'));
  for (const list of [voiceList, srcList]) list.addEventListener('keydown', (event) => arrowKeys(event, optionsOf(list), 'vertical'));

  function setExpanded(name: Pane | null): void {
    chip.setAttribute('aria-expanded', String(name === 'language'));
    langSearch.setAttribute('aria-expanded', String(name === 'language'));
    ccMore.setAttribute('aria-expanded', String(name === 'subtitles'));
    audioMore.setAttribute('aria-expanded', String(name === 'audio'));
  }

  // The window is the size of what it shows: any part of it that paints nothing would still take
  // the clicks meant for the window below.
  function paneBottom(): number {
    let bottom = panel.getBoundingClientRect().bottom;
    // An open dropdown can reach below the panel, so the lowest edge counts. With the panel ending
    // at 312.4 and a list at 340.2, the result is 341 plus the margin of 8, so 349.
    for (const list of [voiceList, srcList]) if (!list.hidden) bottom = Math.max(bottom, list.getBoundingClientRect().bottom);
    return Math.ceil(bottom) + PANE_MARGIN_PX;
  }

  function pillSize(): Size {
    const base = S.isChip ? SIZE_CHIP : SIZE_PILL;
    // With the pill ending at 64, 64 + 6 is 70 and the base height of 76 holds. With a wrapped
    // note ending at 92.3, the window gets 93 + 6, so 99.
    return { width: base.width, height: Math.max(base.height, Math.ceil(pill.getBoundingClientRect().bottom) + PILL_MARGIN_PX) };
  }

  function fittedSize(): Size {
    return openName ? { width: SIZE_PILL.width, height: paneBottom() } : pillSize();
  }

  function assertPaneSize(): void {
    // Needed because calls arrive late, from frames and timers set while a pane was open; by then
    // it may be closed, and pillSize has already been requested.
    if (!openName) return;
    requestSize(fittedSize());
  }

  /** Asks for the size of what shows now, when the pill or the open pane has changed height. */
  function fitWindow(): void {
    const size = fittedSize();
    // Asking only on a difference lets the observer settle: once the window has the wanted size,
    // further callbacks send nothing.
    if (size.width !== window.innerWidth || size.height !== window.innerHeight) requestSize(size);
  }

  // Works as a toggle: naming the pane that is already open closes it. Callers that must end with
  // the pane open have to check openName first, as onExportReady does.
  function openPane(name: Pane): void {
    const was = openName;
    for (const pane of PANES) paneOf[pane].hidden = true;
    if (was === name) {
      closePanes();
      return;
    }
    // Remembered so that closePanes can give the focus back. When one pane is opened from inside
    // another, the focus is not in the pill and the earlier opener is kept.
    if (pill.contains(document.activeElement)) S.paneOpener = document.activeElement as HTMLElement;
    paneOf[name].hidden = false;
    panel.hidden = false;
    openName = name;
    setExpanded(name);
    // The size is asked for now, after the next frame and once more after 250 ms, because the
    // height measured now can still change. Each later call measures whichever pane is open at
    // that time.
    requestSize(fittedSize());
    requestAnimationFrame(assertPaneSize);
    setTimeout(assertPaneSize, PANE_LATE_ASSERT_MS);
  }

  function closePanes(): void {
    // Both facts are read before anything is hidden, since hiding the panel can take the focus out
    // of it and there would be nothing left to restore.
    const wasOpen = openName !== null;
    const focusInPanel = panel.contains(document.activeElement);
    // The lists close while openName is still set, so closeVoicePanel may schedule a pane
    // measurement; by the next frame openName is null and assertPaneSize does nothing.
    closeVoicePanel();
    closeSrcPanel();
    panel.hidden = true;
    for (const pane of PANES) paneOf[pane].hidden = true;
    openName = null;
    setExpanded(null);
    // Sent even when no pane was open; the collapse button and onOverlayInit rely on that to refit
    // the window to the bare pill.
    requestSize(pillSize());
    if (wasOpen && focusInPanel) {
      // A card opened by a push has no opener: the pill's first control takes the focus.
      const opener = S.paneOpener && S.paneOpener.getClientRects().length > 0 ? S.paneOpener : shownIn(pillControls())[0];
      focusVisible(opener ?? null);
    }
    S.paneOpener = null;
  }

  // Any change of what shows (a filtered list, a wrapped note, a list opened or closed) refits the window.
  const shapeWatch = new ResizeObserver(() => fitWindow());
  // The two lists are watched besides the panel because paneBottom counts their lower edges too,
  // and a list can change height while the panel keeps its own.
  for (const part of [pill, panel, voiceList, srcList]) shapeWatch.observe(part);

  // Corrects a window that ends up at another height than the open pane needs. Each resize
  // restarts the 120 ms wait, so a run of events leads to one check after the last of them.
  window.addEventListener('resize', () => {
    if (!openName) return;
    if (healTimer !== null) clearTimeout(healTimer);
    healTimer = setTimeout(() => {
      healTimer = null;
      if (openName && window.innerHeight !== paneBottom()) assertPaneSize();
    }, SHRINK_HEAL_MS);
  });

  function renderCollapse(): void {
    pill.classList.toggle('ov-collapsed', S.isChip);
    collapse.title = S.isChip ? 'Expand' : 'Collapse';
    collapse.setAttribute('aria-expanded', String(!S.isChip));
  }

  collapse.addEventListener('click', () => {
    S.isChip = !S.isChip;
    // The class has to change before closePanes measures the pill, or the window would be sized
    // for the look just left.
    renderCollapse();
    closePanes();
  });

  // Escape undoes one layer at a time: an open dropdown first, with the focus back on its button,
  // then the pane, and with nothing open it gives up the focus and tells the host so.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    if (!voiceList.hidden) {
      closeVoicePanel();
      focusVisible(voiceButton);
    } else if (!srcList.hidden) {
      closeSrcPanel();
      focusVisible(srcButton);
    } else if (openName) {
      closePanes();
    } else {
      (document.activeElement as HTMLElement | null)?.blur?.();
      send({ action: 'OVERLAY_BLUR' });
    }
    event.preventDefault();
  });

  // ---- language -------------------------------------------------------------------------------

  function renderChip(): void {
    // Codes are shown in upper case and cut to three characters: es becomes ES and fil becomes
    // FIL.
    const shown = S.targetLang.toUpperCase().slice(0, 3);
    chip.textContent = shown;
    chip.setAttribute('aria-label', `Target language: ${shown}`);
  }

  // The search box is a combo box over the list: arrows move the highlight through the filtered
  // entries, Enter chooses the highlighted one, Escape closes the pane.
  let langOptions: HTMLButtonElement[] = [];
  // An index into langOptions, which holds just the entries that pass the filter. It means nothing
  // for another filter, so renderLanguageList sets it anew.
  let langActive = -1;

  /** Highlights one entry, held to the list's ends; -1 highlights none. */
  function highlightLanguage(index: number): void {
    // Only -1 itself clears the highlight; other values are held to the ends. With five options, 7
    // becomes 4.
    langActive = langOptions.length === 0 || index === -1 ? -1 : Math.min(langOptions.length - 1, Math.max(0, index));
    langOptions.forEach((option, i) => option.classList.toggle('ov-active', i === langActive));
    const active = langOptions[langActive];
    // The focus stays in the search box so that typing goes on; aria-activedescendant tells a
    // screen reader which option is meant, and has to go when there is none.
    if (active) {
      langSearch.setAttribute('aria-activedescendant', active.id);
      active.scrollIntoView({ block: 'nearest' });
    } else langSearch.removeAttribute('aria-activedescendant');
  }

  function renderLanguageList(filter: string): void {
    // Until a language list has arrived, the current target stands alone in the list with its code
    // as its name.
    const entries = S.languages.length > 0 ? S.languages : [{ code: S.targetLang, name: S.targetLang }];
    const wanted = filter.toLocaleLowerCase();
    langList.textContent = '';
    langOptions = [];
    for (const entry of entries) {
      const name = entry.name || entry.code;
      // The search looks anywhere in the name, ignoring case. The code is searched only for an
      // entry without a name, where it serves as the name.
      if (wanted && !name.toLocaleLowerCase().includes(wanted)) continue;
      const selected = entry.code === S.targetLang;
      // The id counts the options that passed the filter, so ids are unique within one rendering.
      // tabindex -1 keeps the options out of the Tab order, since the search box steers them.
      const option = button({ id: `ov-lang-option-${langOptions.length}`, class: 'ov-option', role: 'option', tabindex: '-1', 'aria-selected': String(selected), 'data-code': entry.code });
      option.append(el('span', { class: 'ov-option-name', text: name }));
      if (selected) option.append(el('span', { class: 'ov-check', text: '✓', 'aria-hidden': 'true' }));
      option.addEventListener('click', () => pickLanguage(entry.code));
      langList.append(option);
      langOptions.push(option);
    }
    // A search highlights its first match, so that Enter takes it; the whole list, nothing yet.
    highlightLanguage(wanted ? 0 : -1);
  }

  function pickLanguage(code: string): void {
    // Closes before the comparison, so choosing the current language also closes the pane, but
    // sends nothing.
    closePanes();
    if (code === S.targetLang) return;
    S.targetLang = code;
    renderChip();
    // The new code shows at once, and this class marks the switch as under way until the first
    // audio or a new init removes it.
    chip.classList.add('ov-switching');
    send({ action: 'OVERLAY_SET_LANG', targetLang: code });
  }

  chip.addEventListener('click', () => {
    // Filled before opening, so that the first size request measures the real list.
    renderLanguageList('');
    openPane('language');
    langSearch.value = '';
    // The same click may have closed the pane; focusing the box then would aim at a hidden
    // element.
    if (openName === 'language') langSearch.focus();
  });
  langSearch.addEventListener('input', () => renderLanguageList(langSearch.value));
  langSearch.addEventListener('keydown', (event) => {
    // With nothing highlighted, the first arrow lands on the chosen language, not beside it: if
    // that is index 3, ArrowDown gives 3 and then 4. If the filter hides it, down starts at the
    // first entry and up at the last.
    const current = langOptions.findIndex((option) => option.getAttribute('aria-selected') === 'true');
    if (event.key === 'ArrowDown') highlightLanguage(langActive < 0 ? Math.max(0, current) : langActive + 1);
    else if (event.key === 'ArrowUp') highlightLanguage(langActive < 0 ? (current >= 0 ? current : langOptions.length - 1) : Math.max(0, langActive - 1));
    else if (event.key === 'Enter') {
      const active = langOptions[langActive];
      if (active?.dataset.code !== undefined) pickLanguage(active.dataset.code);
    } else return;
    // Reached only for the two arrows and Enter, so every other key still edits the search text.
    event.preventDefault();
  });

  function readLanguages(value: unknown): Array<{ code: string; name: string }> {
    if (!Array.isArray(value)) return [];
    const out: Array<{ code: string; name: string }> = [];
    for (const item of value.slice(0, MAX_LANGUAGES)) {
      const code = clip(item?.code, 35);
      // An entry without a code is dropped, as it could not be sent back as a choice; an empty
      // name is kept, and the list shows the code in its place.
      if (code) out.push({ code, name: clip(item?.name, MAX_NAME_CHARS) });
    }
    return out;
  }

  // ---- subtitles ------------------------------------------------------------------------------

  function markPressed(buttons: Map<string, HTMLButtonElement>, value: string): void {
    for (const [key, b] of buttons) {
      b.setAttribute('aria-pressed', String(key === value));
      b.classList.toggle('ov-selected', key === value);
    }
  }

  function renderSubtitlesPane(): void {
    // Off is not a stored mode: it stands for captionsEnabled being false. captionMode keeps its
    // last value, so the CC button brings back the original text if that was shown before.
    markPressed(modeRow.buttons, S.captionsEnabled ? S.captionMode : 'off');
    markPressed(sizeRow.buttons, S.captionStyle.size);
    // A valid colour outside the palette marks no swatch, but stays the colour in use.
    markPressed(colorRow.buttons, S.captionStyle.color.toUpperCase());
    markPressed(positionRow.buttons, S.captionStyle.position);
    bgSlider.value = String(S.captionStyle.bgOpacity);
    bgLabel.textContent = `Background — ${S.captionStyle.bgOpacity}%`;
  }

  function renderCaptionSwitch(): void {
    ccButton.classList.toggle('ov-on', S.captionsEnabled);
    ccButton.setAttribute('aria-pressed', String(S.captionsEnabled));
  }

  function sendCaptions(): void {
    send({ action: 'OVERLAY_SET_CAPTIONS', enabled: S.captionsEnabled, mode: S.captionMode });
  }

  function sendCaptionStyle(): void {
    // Sends all four fields each time, so the receiver need not merge a change into what it had.
    send({ action: 'OVERLAY_SET_CAPTION_STYLE', ...S.captionStyle });
  }

  ccButton.addEventListener('click', () => {
    S.captionsEnabled = !S.captionsEnabled;
    sendCaptions();
    renderCaptionSwitch();
    if (openName === 'subtitles') renderSubtitlesPane();
  });
  ccMore.addEventListener('click', () => {
    // Rendered before opening, so the pane appears with the current choices even if they changed
    // while it was closed.
    renderSubtitlesPane();
    openPane('subtitles');
  });
  for (const [value, b] of modeRow.buttons) {
    b.addEventListener('click', () => {
      if (value === 'off') S.captionsEnabled = false;
      else {
        S.captionsEnabled = true;
        S.captionMode = value;
      }
      sendCaptions();
      renderCaptionSwitch();
      renderSubtitlesPane();
    });
  }
  // Wires one row of choices to one field of the caption style. The state changes first, because
  // sendCaptionStyle and the rendering both read it.
  const styleField = (field: 'size' | 'color' | 'position', buttons: Map<string, HTMLButtonElement>) => {
    for (const [value, b] of buttons) {
      b.addEventListener('click', () => {
        S.captionStyle[field] = value;
        sendCaptionStyle();
        renderSubtitlesPane();
      });
    }
  };
  styleField('size', sizeRow.buttons);
  styleField('color', colorRow.buttons);
  styleField('position', positionRow.buttons);
  // Dragging updates the state and the label only; the style is sent on change, at release, so a
  // drag makes one message and not one per step.
  bgSlider.addEventListener('input', () => {
    S.captionStyle.bgOpacity = Math.round(Number(bgSlider.value));
    bgLabel.textContent = `Background — ${S.captionStyle.bgOpacity}%`;
  });
  bgSlider.addEventListener('change', () => sendCaptionStyle());

  // Takes over field by field: a missing or unknown size or position leaves the current one.
  // Colour differs, because a string that is not six hex digits after a hash puts back the
  // default.
  function mergeCaptionStyle(value: unknown): void {
    if (!value || typeof value !== 'object') return;
    const given = value as Record<string, unknown>;
    if (SIZE_CHOICES.some(([s]) => s === given.size)) S.captionStyle.size = given.size as string;
    if (typeof given.color === 'string') S.captionStyle.color = CAPTION_COLOR.test(given.color) ? given.color.toUpperCase() : '#E9F4F4';
    // 70.6 becomes 71 and 130 becomes 100.
    if (finite(given.bgOpacity)) S.captionStyle.bgOpacity = Math.min(100, Math.max(0, Math.round(given.bgOpacity)));
    if (POSITION_CHOICES.some(([p]) => p === given.position)) S.captionStyle.position = given.position as string;
  }

  // ---- status, clock and primary control ------------------------------------------------------

  function setWave(look: string): void {
    wave.dataset.look = look;
  }

  function formatTime(seconds: number): string {
    const s = clampSeconds(seconds);
    // Minutes run on past an hour: 65 seconds show as 01:05 and 3725 as 62:05.
    return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  }

  function showCount(low: boolean): void {
    clock.textContent = formatTime(S.localSeconds);
    clock.classList.toggle('ov-low', low);
  }

  function setClockShown(shown: boolean): void {
    clock.hidden = !shown;
  }

  // A note is shown whole: it wraps, the pill grows around it and the window follows.
  function setNote(text: string): void {
    const shown = text.slice(0, MAX_NOTE_CHARS);
    note.textContent = shown;
    note.title = shown;
    if (shown) note.setAttribute('aria-label', shown);
    else note.removeAttribute('aria-label');
    note.hidden = shown === '';
    // Note and clock share the room in the pill, so a note hides the clock and an empty one brings
    // it back. A caller that wants something else has to call setClockShown afterwards, as
    // onSessionState does.
    setClockShown(shown === '');
    // Fits at once, without waiting for the observer, since a long note may have made the pill
    // taller.
    fitWindow();
  }

  // 'play' and 'start' look the same; anything else, undefined included, hides the button and
  // strips its title and state. Hiding can take the focus away, so the session push runs this
  // inside keepingFocus.
  function applyPrimaryButton(kind: unknown): void {
    const pause = kind === 'pause';
    const play = kind === 'play' || kind === 'start';
    primary.hidden = !pause && !play;
    primary.classList.toggle('ov-is-play', play);
    if (pause) {
      primary.title = 'Pause';
      primary.setAttribute('aria-label', 'Pause translation');
      primary.setAttribute('aria-pressed', 'false');
    } else if (play) {
      primary.title = 'Start translation';
      primary.setAttribute('aria-label', 'Start translation');
      primary.setAttribute('aria-pressed', 'false');
    } else {
      primary.removeAttribute('title');
      primary.removeAttribute('aria-label');
      primary.removeAttribute('aria-pressed');
    }
  }

  function applyPauseVisual(): void {
    applyPrimaryButton(S.isPaused ? 'play' : 'pause');
    // While buffering, the wave keeps its connecting look; pausing changes only the button.
    if (!S.isBuffering) setWave(S.isPaused ? 'paused' : S.audioFlowing ? 'live' : 'idle');
  }

  function stopTimerInterval(): void {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  }

  function startTimerInterval(): void {
    // Clearing first keeps one ticker at most; two would count two seconds in each one.
    stopTimerInterval();
    ticker = setInterval(() => {
      // The interval keeps running through a pause but counts nothing, so resuming from the button
      // needs no new timer.
      if (S.sessionState !== 'translating' || S.isPaused) return;
      // The byo plan counts up; credits count down, stop at 0 and stand still while no audio
      // flows. The host's ticks correct this local count in between. The low mark starts at 59,
      // not at 60.
      if (S.userPlan === 'byo') {
        S.localSeconds = clampSeconds(S.localSeconds + 1);
        showCount(false);
      } else if (S.localSeconds > 0 && S.audioFlowing) {
        S.localSeconds -= 1;
        showCount(S.localSeconds < LOW_CREDIT_SECONDS);
      }
    }, TICK_MS);
  }

  primary.addEventListener('click', () => {
    // Nothing changes here on a start; the look follows when the host answers with a new state. A
    // pause, by contrast, is shown at once and sent after.
    if (ENDED_STATES.has(S.sessionState)) {
      send({ action: 'OVERLAY_ACTION_START' });
      return;
    }
    S.isPaused = !S.isPaused;
    applyPauseVisual();
    send({ action: 'OVERLAY_ACTION_PAUSE', state: S.isPaused ? 'paused' : 'resumed' });
  });
  stopButton.addEventListener('click', () => send({ action: 'OVERLAY_ACTION_STOP' }));

  function showSaveWarning(text: string): void {
    saveWarning.textContent = text;
    saveWarning.hidden = text === '';
    // The warning may come before the card or while it is open. In the first case the text waits
    // in the hidden pane; in the second the window has to grow for it.
    if (openName === 'save') assertPaneSize();
  }

  function onOverlayInit(m: OrveBridgeMessage): void {
    showSaveWarning('');
    S.userPlan = m.plan === 'byo' ? 'byo' : 'credits';
    // Must follow the line that sets the plan, because the clock's name depends on it.
    nameClock();
    S.isBuffering = true;
    S.isPaused = false;
    S.outputMuted = m.outputMuted === true;
    renderMuteButton();
    stopTimerInterval();
    // The buffering and paused flags are set above, so this resets the button and leaves the wave
    // to the next line.
    applyPauseVisual();
    setWave('connecting');
    setNote('Buffering…');

    const languages = readLanguages(m.languages);
    // A list that is missing or has no usable entry keeps the one already known.
    if (languages.length > 0) S.languages = languages;
    if (typeof m.targetLang === 'string' && m.targetLang) S.targetLang = m.targetLang.slice(0, 35);
    renderChip();
    chip.classList.remove('ov-switching');

    // Messages carry volumes as factors and sliders work in percent: 0.85 becomes 85. The setters
    // hold the result to their range, so a background volume of 0.05 ends at 10.
    if (finite(m.volume)) setVoiceSlider(Math.round(m.volume * 100));
    if (finite(m.backgroundVolume)) setSourceSlider(Math.round(m.backgroundVolume * 100));

    S.captionsEnabled = m.captionsEnabled === true;
    S.captionMode = m.captionMode === 'original' ? 'original' : 'translated';
    mergeCaptionStyle(m.captionStyle);
    renderCaptionSwitch();

    S.autoPauseEnabled = m.autoPauseEnabled === true;
    if (finite(m.autoPauseSeconds)) S.autoPauseSeconds = clampAutoPause(m.autoPauseSeconds);
    renderAutoPause();

    if (sourcesOffered) {
      srcBlock.hidden = false;
      const pid = isWhole(m.targetPid) ? m.targetPid : null;
      updateAudioSourceLabel(pid === null ? WHOLE_PC : `App ${pid}`, null);
      // Has to be set before the refresh, which uses it to pick the label and the ticked entry.
      S.selectedSourcePid = pid;
      void refreshAudioSessions();
    }
    setSourceVolumeVisible(platform === 'win32');

    closePanes();
    pill.classList.remove('ov-hidden');
    // closePanes asked for a size too, but possibly while the pill was still hidden and had
    // nothing to measure; this request measures it as shown.
    requestSize(pillSize());
  }

  function onSessionState(m: OrveBridgeMessage): void {
    const state = clip(m.state, 40);
    S.sessionState = state;
    S.isPaused = state === 'paused';
    // Going idle drops the mute, so the button does not show muted for the next session.
    if (state === 'idle') {
      S.outputMuted = false;
      renderMuteButton();
    }
    S.isBuffering = state === 'finding-audio' || state === 'buffering';
    // Comes before setClockShown, because setNote switches the clock as well and the message's
    // timer field is to have the last word.
    setNote(clip(m.text, MAX_NOTE_CHARS));
    // The wave named by the message counts, except that translating without audio shows as idle.
    setWave(state === 'translating' && !S.audioFlowing ? 'idle' : clip(m.wave, 20));
    applyPrimaryButton(m.button);
    setClockShown(m.timer === true);
    if (state === 'translating' && !S.isPaused) startTimerInterval();
    else stopTimerInterval();
  }

  function onCreditTick(m: OrveBridgeMessage): void {
    if (S.userPlan !== 'credits' || S.isBuffering || !finite(m.remainingSeconds)) return;
    const remaining = clampSeconds(m.remainingSeconds);
    // The host's figure is taken when it is lower, or when it is more than 10 seconds off. At a
    // local 100, a report of 96 gives 96, 104 leaves 100, and 115 gives 115. Small lags thus do
    // not make the countdown jump upwards.
    if (remaining < S.localSeconds || Math.abs(remaining - S.localSeconds) > CREDIT_TICK_TOLERANCE_SECONDS) S.localSeconds = remaining;
    showCount(S.localSeconds < LOW_CREDIT_SECONDS);
  }

  function onTimeTick(m: OrveBridgeMessage): void {
    if (S.userPlan !== 'byo' || S.isBuffering || !finite(m.elapsedSeconds)) return;
    S.localSeconds = clampSeconds(m.elapsedSeconds);
    showCount(false);
  }

  function nameClock(): void {
    const name = S.userPlan === 'byo' ? 'Elapsed time' : 'Credits remaining';
    clock.title = name;
    clock.setAttribute('aria-label', name);
  }

  function onFirstAudio(): void {
    S.isBuffering = false;
    chip.classList.remove('ov-switching');
    // Clears the buffering note, which also brings the clock back.
    setNote('');
    setWave(S.isPaused ? 'paused' : S.audioFlowing ? 'live' : 'idle');
    clock.textContent = '00:00';
    nameClock();
  }

  // ---- save card ------------------------------------------------------------------------------

  function fmtDuration(seconds: number): string {
    const s = clampSeconds(seconds);
    if (s < 60) return `${s}s`;
    // 59 gives 59s and 125 gives 2m 05s.
    return `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, '0')}s`;
  }

  function fmtBytes(bytes: number): string {
    if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
    // Never shows 0 KB: 300 bytes read as 1 KB. From 1048576 bytes on, the size is given in MB
    // with one decimal.
    return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  }

  function onExportReady(m: OrveBridgeMessage): void {
    // A missing, negative or non-finite size counts as 0 and so as too short.
    const bytes = finite(m.bytes) && m.bytes > 0 ? m.bytes : 0;
    const tooShort = bytes < TOO_SHORT_BYTES;
    const hasSrt = m.hasSrt === true;
    S.lastExportTooShort = tooShort;
    // Decides what Dismiss does: with a copy already saved locally it closes without asking.
    S.lastExportSavedLocally = !tooShort && m.savedLocally === true;
    saveTitle.textContent = tooShort ? 'Recording too short' : `Session ended · ${fmtDuration(finite(m.durationSeconds) ? m.durationSeconds : 0)}`;
    if (tooShort) saveDetail.textContent = 'Nothing worth saving was captured.';
    else {
      // Keeps letters and digits only, so that a value such as .webm does not give two dots; if
      // nothing is left, webm is shown.
      const container = clip(m.container, 10).replace(/[^a-z0-9]/gi, '') || 'webm';
      saveDetail.textContent =
        `audio ${fmtBytes(bytes)} (Opus/.${container})` + (hasSrt ? ' · subtitles (.srt)' : '') + (S.lastExportSavedLocally ? ' · saved to Sessions' : '');
    }
    saveBoth.hidden = tooShort;
    saveBoth.textContent = hasSrt ? 'Save both' : 'Save';
    // Without subtitles, audio only would be the same choice as Save, so just one of the two
    // buttons shows.
    saveAudio.hidden = tooShort || !hasSrt;
    saveDismiss.textContent = tooShort ? 'Close' : 'Dismiss';
    // An earlier card may have been left at the discard question; each new export starts from the
    // normal buttons.
    saveConfirm.hidden = true;
    saveActions.hidden = false;
    setWave('paused');
    setNote('Session ended');
    pill.classList.remove('ov-hidden');
    // openPane toggles, so calling it with the card already open would close it; in that case only
    // the size is asked for again.
    if (openName !== 'save') openPane('save');
    else assertPaneSize();
    // The card takes the focus as it appears, also from a pane it replaces.
    focusVisible(shownIn([saveBoth, saveAudio, saveDismiss])[0] ?? null);
  }

  saveBoth.addEventListener('click', () => send({ action: 'EXPORT_SAVE', what: 'both' }));
  saveAudio.addEventListener('click', () => send({ action: 'EXPORT_SAVE', what: 'audio' }));
  saveDismiss.addEventListener('click', () => {
    // Nothing would be lost in either case, so the discard goes out at once. Otherwise the buttons
    // give way to a question first.
    if (S.lastExportTooShort || S.lastExportSavedLocally) {
      send({ action: 'EXPORT_DISCARD' });
      return;
    }
    saveActions.hidden = true;
    saveConfirm.hidden = false;
    // The focus goes to Keep, so that pressing Enter again does not throw the recording away.
    discardKeep.focus();
  });
  discardYes.addEventListener('click', () => send({ action: 'EXPORT_DISCARD' }));
  discardKeep.addEventListener('click', () => {
    saveConfirm.hidden = true;
    saveActions.hidden = false;
    saveDismiss.focus();
  });

  // ---- audio pane -----------------------------------------------------------------------------

  function renderMuteButton(): void {
    const muted = S.outputMuted;
    muteButton.classList.toggle('ov-muted', muted);
    audioGroup.classList.toggle('ov-muted-ring', muted);
    muteButton.setAttribute('aria-pressed', String(muted));
    // The label names what a click will do, while aria-pressed gives the present state.
    const label = muted ? 'Unmute translated voice' : 'Mute translated voice';
    muteButton.title = label;
    muteButton.setAttribute('aria-label', label);
  }

  muteButton.addEventListener('click', () => {
    S.outputMuted = !S.outputMuted;
    renderMuteButton();
    send({ action: 'OVERLAY_SET_MUTE', muted: S.outputMuted });
  });

  function setVoiceSlider(value: number): void {
    const v = Math.min(200, Math.max(0, value));
    volSlider.value = String(v);
    volLabel.textContent = `Voice volume — ${v}%`;
  }
  function setSourceSlider(value: number): void {
    const v = Math.min(100, Math.max(10, value));
    srcVolSlider.value = String(v);
    srcVolLabel.textContent = `Source volume — ${v}%`;
  }

  volSlider.addEventListener('input', () => {
    const value = Math.round(Number(volSlider.value));
    volLabel.textContent = `Voice volume — ${value}%`;
    // Moving the slider above 0 ends the mute on the button; the message sent is the volume alone.
    // Setting it to 0 does not mute.
    if (S.outputMuted && value > 0) {
      S.outputMuted = false;
      renderMuteButton();
    }
    // Stored in percent but sent as a factor: 150 is stored as 150 and sent as 1.5.
    store({ volume: value });
    send({ action: 'OVERLAY_SET_VOLUME', volume: value / 100 });
  });
  srcVolSlider.addEventListener('input', () => {
    const value = Math.round(Number(srcVolSlider.value));
    srcVolLabel.textContent = `Source volume — ${value}%`;
    store({ sourceVolume: value });
    send({ action: 'OVERLAY_SET_BACKGROUND_VOLUME', volume: value / 100 });
  });

  function setSourceVolumeVisible(visible: boolean): void {
    srcVolBlock.hidden = !visible;
  }

  function clampAutoPause(value: number): number {
    const n = Math.round(value);
    // 3 becomes 5, 12.6 becomes 13 and 900 becomes 600. An emptied field reads as 0 and so becomes
    // 5; only a value that is no finite number gives 30.
    return Number.isFinite(n) ? Math.min(600, Math.max(5, n)) : 30;
  }

  function renderAutoPause(): void {
    apSwitch.classList.toggle('ov-switch-on', S.autoPauseEnabled);
    apOn.setAttribute('aria-pressed', String(S.autoPauseEnabled));
    apOff.setAttribute('aria-pressed', String(!S.autoPauseEnabled));
    apSeconds.disabled = !S.autoPauseEnabled;
    apSeconds.value = String(S.autoPauseSeconds);
  }

  function sendAutoPause(): void {
    send({ action: 'OVERLAY_SET_AUTO_PAUSE', enabled: S.autoPauseEnabled, seconds: S.autoPauseSeconds });
  }

  for (const [b, on] of [
    [apOn, true],
    [apOff, false],
  ] as const) {
    b.addEventListener('click', () => {
      // Clicking the side that is already chosen sends nothing.
      if (S.autoPauseEnabled === on) return;
      S.autoPauseEnabled = on;
      sendAutoPause();
      renderAutoPause();
    });
  }
  apSeconds.addEventListener('change', () => {
    S.autoPauseSeconds = clampAutoPause(Number(apSeconds.value));
    sendAutoPause();
    // Writes the clamped value back into the field, so the user sees the number that was sent.
    renderAutoPause();
  });

  // source picker

  function setIcon(slot: HTMLElement, icon: string | null): void {
    slot.textContent = '';
    if (icon) slot.append(el('img', { class: 'ov-app-icon', src: icon, alt: '' }));
    else slot.append(icons.monitor());
  }

  /** An application icon is shown only when it is an inline base64 image. */
  function safeIcon(value: unknown): string | null {
    // The length is tested before the pattern, so the expression does not run over huge strings.
    // Null makes setIcon draw the monitor.
    return typeof value === 'string' && value.length <= MAX_ICON_CHARS && ICON_ADDRESS.test(value) ? value : null;
  }

  function updateAudioSourceLabel(name: string, icon: string | null): void {
    srcName.textContent = name;
    srcButton.setAttribute('aria-label', `Audio source: ${name}`);
    setIcon(srcIconSlot, icon);
  }

  // Null stands for the whole computer and equals only null, so no process id can be taken for it.
  const samePid = (a: number | null, b: number | null): boolean => (a === null || b === null ? a === b : String(a) === String(b));

  function sourceOption(pid: number | null, name: string, icon: string | null): HTMLButtonElement {
    const selected = samePid(pid, S.selectedSourcePid);
    const iconSlot = el('span', { class: 'ov-icon-slot' });
    setIcon(iconSlot, icon);
    const option = button({ class: 'ov-option', role: 'option', 'aria-selected': String(selected) }, iconSlot, el('span', { class: 'ov-option-name', text: name, title: name }));
    if (selected) option.append(el('span', { class: 'ov-check', text: '✓', 'aria-hidden': 'true' }));
    // The whole-computer entry passes null as its name, so its display text is not sent as an
    // application name.
    option.addEventListener('click', () => setAudioSource(pid, pid === null ? null : name, icon));
    return option;
  }

  function listMessage(text: string): void {
    srcList.textContent = '';
    srcList.append(el('div', { class: 'ov-list-msg', role: 'status', text }));
  }

  // Rebuilds the source list and may also correct the label on its button. It does not open or
  // close the list, so it can run at init, when the audio pane opens, on Refresh and on opening
  // the dropdown.
  async function refreshAudioSessions(): Promise<void> {
    if (!bridge) return;
    if (!sourcesOffered) {
      srcBlock.hidden = true;
      return;
    }
    srcRefresh.disabled = true;
    srcRefresh.textContent = '...';
    listMessage('Loading apps…');
    try {
      const listed = await bridge.listAudioSessions();
      const apps: Array<{ pid: number; name: string; icon: string | null }> = [];
      // An answer that is not an array counts as empty, which leaves the whole-computer entry
      // alone in the list.
      for (const entry of Array.isArray(listed) ? listed.slice(0, MAX_APPS) : []) {
        const item = entry as Record<string, unknown>;
        // Skips entries that are null or lack a whole process id.
        if (!isWhole(item?.pid)) continue;
        const icon = safeIcon(item.icon);
        const name = clip(item.name, MAX_NAME_CHARS).trim();
        if (samePid(item.pid, S.selectedSourcePid) && name) updateAudioSourceLabel(name, icon);
        if (name) apps.push({ pid: item.pid, name, icon });
      }
      apps.sort((a, b) => a.name.localeCompare(b.name));
      srcList.textContent = '';
      // The whole-computer entry stays first, outside the sorting. Focus moves by tabindex, which
      // is why rovingOptions has to run after every refill.
      srcList.append(sourceOption(null, WHOLE_PC, null), ...apps.map((a) => sourceOption(a.pid, a.name, a.icon)));
      rovingOptions(srcList);
    } catch (err) {
      console.log('Failed to list audio sessions:', err);
      listMessage('Could not load apps');
    } finally {
      // Runs after success and failure alike, so the Refresh button cannot stay disabled.
      srcRefresh.disabled = false;
      srcRefresh.textContent = 'Refresh';
    }
  }

  function setAudioSource(pid: number | null, name: string | null, icon: string | null): void {
    // Choosing the current source again just closes the list, without a message that would set the
    // capture anew.
    if (samePid(pid, S.selectedSourcePid)) {
      closeSrcPanel();
      srcButton.focus();
      return;
    }
    updateAudioSourceLabel(name || WHOLE_PC, icon);
    S.selectedSourcePid = pid;
    // The mode depends on the choice alone: exclude for the whole computer, where targetPid is
    // null, and include for one application.
    send({ action: 'OVERLAY_SET_AUDIO_SOURCE', targetPid: pid, targetName: name || null, loopbackMode: pid === null ? 'exclude' : 'include' });
    closeSrcPanel();
    srcButton.focus();
  }

  function closeSrcPanel(): void {
    srcList.hidden = true;
    srcButton.setAttribute('aria-expanded', 'false');
  }

  srcButton.addEventListener('click', (event) => {
    if (!srcList.hidden) {
      closeSrcPanel();
      return;
    }
    // Opened from the keyboard, focus goes into the list once it is filled.
    const byKey = event.detail === 0;
    // Everything up to the first await runs at once, so the loading text is in place before the
    // list is shown below.
    void refreshAudioSessions().then(() => {
      // Loading takes time: the user may have closed the list or moved on, and then the focus must
      // not be pulled back.
      if (byKey && !srcList.hidden && document.activeElement === srcButton) focusChosenOption(srcList);
    });
    closeVoicePanel();
    srcList.hidden = false;
    srcButton.setAttribute('aria-expanded', 'true');
    requestAnimationFrame(assertPaneSize);
  });
  srcRefresh.addEventListener('click', () => void refreshAudioSessions());

  // voice picker

  function parsePresetLabel(preset: Preset): { name: string; description: string } {
    const text = preset.label || preset.id;
    // Splits at the first em dash, en dash or hyphen that has white space on both sides; a hyphen
    // inside a name does not split it. "Alto — Warm (low)" gives the name "Alto" and the
    // description "Warm · low".
    const dash = /\s[\u2014\u2013-]\s/.exec(text);
    if (!dash) return { name: text.trim() || preset.id, description: '' };
    const before = text.slice(0, dash.index).trim();
    const after = text.slice(dash.index + dash[0].length);
    const description = after.replace(/\s*\(([^)]*)\)/, ' · $1').trim();
    return { name: before || preset.id || text, description };
  }

  function presetById(id: string): Preset | undefined {
    return S.overlayVoicePresets.find((p) => p.id === id);
  }

  function updateVoiceButtonVisual(): void {
    if (S.currentOverlayVoice === 'auto') {
      voiceIconSlot.replaceChildren(icons.bars());
      voiceName.textContent = AUTO_VOICE;
      voiceBadge.textContent = 'Preferred';
      voiceBadge.className = 'ov-badge';
    } else {
      const preset = presetById(S.currentOverlayVoice);
      // A locked voice that is not among the known presets is shown by its id, with the badge
      // Locked.
      const parsed = preset ? parsePresetLabel(preset) : { name: S.currentOverlayVoice, description: '' };
      voiceIconSlot.replaceChildren(icons.padlock());
      voiceName.textContent = parsed.name;
      voiceBadge.textContent = parsed.description || 'Locked';
      voiceBadge.className = 'ov-tag ov-plain-tag';
    }
    // The spoken name holds the words shown, badge included.
    voiceButton.setAttribute('aria-label', `Translated voice: ${voiceName.textContent} ${voiceBadge.textContent}`);
  }

  function voiceOption(id: string | null, label: Node[], selected: boolean): HTMLButtonElement {
    const option = button({ class: 'ov-option ov-voice-option', role: 'option', 'aria-selected': String(selected) }, ...label);
    if (selected) option.append(el('span', { class: 'ov-check', text: '✓', 'aria-hidden': 'true' }));
    option.addEventListener('click', () => selectOverlayVoice(id));
    return option;
  }

  function renderOverlayVoiceList(): void {
    voiceList.textContent = '';
    const auto = voiceOption(
      null,
      [
        el(
          'span',
          { class: 'ov-voice-main' },
          el('span', { class: 'ov-option-name', text: AUTO_VOICE }),
          el('span', { class: 'ov-badge', text: 'Preferred' }),
          el('span', { class: 'ov-voice-sub', text: 'Preserves each speaker’s natural voice' }),
        ),
      ],
      S.currentOverlayVoice === 'auto',
    );
    voiceList.append(auto);
    if (S.overlayVoicePresets.length > 0) {
      // A listbox holds options and groups only: the locked voices are a group named by its heading.
      const locked = el('div', { class: 'ov-voice-group', role: 'group', 'aria-labelledby': 'ov-voice-group-head' });
      locked.append(el('div', { class: 'ov-divider-h', 'aria-hidden': 'true' }), el('div', { id: 'ov-voice-group-head', class: 'ov-list-head', 'aria-hidden': 'true', text: 'Lock to one voice' }));
      voiceList.append(locked);
      for (const preset of S.overlayVoicePresets) {
        const parsed = parsePresetLabel(preset);
        locked.append(
          voiceOption(
            preset.id,
            [el('span', { class: 'ov-option-name', text: parsed.name }), el('span', { class: 'ov-voice-desc', text: parsed.description })],
            S.currentOverlayVoice === preset.id,
          ),
        );
      }
    }
    // The list was rebuilt from nothing, so the one Tab stop has to be set again.
    rovingOptions(voiceList);
  }

  function selectOverlayVoice(id: string | null): void {
    // Unlike the language, the choice is not shown here: the button and the tick change when the
    // host reports the voice state. A null id asks for the automatic voice.
    closeVoicePanel();
    voiceButton.focus();
    send({ action: 'OVERLAY_SET_VOICE_LOCK', mode: id === null ? 'auto' : 'locked', voiceName: id });
  }

  function closeVoicePanel(): void {
    const wasOpen = !voiceList.hidden;
    voiceList.hidden = true;
    voiceButton.setAttribute('aria-expanded', 'false');
    // Waits a frame, so that the list is gone from the layout when the pane is measured.
    if (wasOpen && openName) requestAnimationFrame(assertPaneSize);
  }

  voiceButton.addEventListener('click', (event) => {
    if (!voiceList.hidden) {
      closeVoicePanel();
      return;
    }
    closeSrcPanel();
    renderOverlayVoiceList();
    // The list is filled, then shown, then focused; an option in a hidden list cannot take the
    // focus.
    voiceList.hidden = false;
    voiceButton.setAttribute('aria-expanded', 'true');
    if (event.detail === 0) focusChosenOption(voiceList);
    requestAnimationFrame(assertPaneSize);
  });
  for (const [opener, list] of [
    [voiceButton, voiceList],
    [srcButton, srcList],
  ] as const) {
    opener.addEventListener('keydown', (event) => {
      // Arrow keys open a closed dropdown through click(), whose event has a detail of 0, so the
      // handlers treat it as opened from the keyboard and move the focus into the list.
      if ((event.key !== 'ArrowDown' && event.key !== 'ArrowUp') || !list.hidden) return;
      event.preventDefault();
      opener.click();
    });
  }

  function readPresets(value: unknown): Preset[] {
    if (!Array.isArray(value)) return [];
    const out: Preset[] = [];
    for (const item of value.slice(0, MAX_PRESETS)) {
      const id = clip(item?.id, MAX_NAME_CHARS);
      if (id) out.push({ id, label: clip(item?.label, MAX_NAME_CHARS) });
    }
    return out;
  }

  function renderOverlayVoiceState(state: Record<string, unknown>): void {
    const presets = readPresets(state.presets);
    // An update without presets keeps the known ones, so a message that carries only the current
    // voice does not empty the list.
    if (presets.length > 0) S.overlayVoicePresets = presets;
    voiceBlock.hidden = state.available !== true;
    if (state.available !== true) {
      closeVoicePanel();
      return;
    }
    const current = clip(state.voiceLockVoice, MAX_NAME_CHARS);
    // No lock voice in the message means the automatic one.
    S.currentOverlayVoice = current || 'auto';
    updateVoiceButtonVisual();
    // An open list is rebuilt so that its tick moves to the voice now in force.
    if (!voiceList.hidden) renderOverlayVoiceList();
    const switching = state.switching === true;
    // An empty or null pending voice still counts as pending and means Auto; only a missing or
    // undefined field means that nothing waits. So null without switching reads "Auto on
    // reconnect".
    const hasPending = 'pendingVoiceLockVoice' in state && state.pendingVoiceLockVoice !== undefined;
    const pending = clip(state.pendingVoiceLockVoice, MAX_NAME_CHARS);
    if (switching) voiceTag.textContent = pending ? `Switching to ${pending}…` : 'Switching to Auto…';
    else if (hasPending) voiceTag.textContent = `${pending || 'Auto'} on reconnect`;
    else voiceTag.textContent = 'This session';
    voiceTag.classList.toggle('ov-amber', switching);
    if (openName === 'audio') requestAnimationFrame(assertPaneSize);
  }

  audioMore.addEventListener('click', () => {
    // Opens first, so the pane does not wait for the two answers; it is resized when they arrive.
    openPane('audio');
    if (!bridge) return;
    void refreshAudioSessions();
    void request({ action: 'OVERLAY_GET_VOICE_STATE' }).then((answer) => {
      // The answer has the same fields as the OVERLAY_VOICE_STATE push, so both go through one
      // function; a failed request gives undefined and changes nothing.
      if (answer && typeof answer === 'object' && answer.ok === true) renderOverlayVoiceState(answer);
    });
  });

  document.addEventListener('pointerdown', (event) => {
    const target = event.target as Node | null;
    // "Refresh" reloads an open list in place.
    if (!srcList.hidden && !srcList.contains(target) && !srcButton.contains(target) && !srcRefresh.contains(target)) closeSrcPanel();
    if (!voiceList.hidden && !voiceList.contains(target) && !voiceButton.contains(target)) closeVoicePanel();
  });

  // ---- theme, design and pushes ---------------------------------------------------------------

  function applyTheme(resolved: unknown): void {
    // Everything but 'light' counts as dark, including a missing value.
    document.documentElement.dataset.theme = resolved === 'light' ? 'light' : 'dark';
  }

  function useBooth(): void {
    document.body.classList.add('booth');
  }

  // Fills the texts and states from the defaults in S while the pill is still hidden, so it is
  // complete before the first push.
  renderChip();
  nameClock();
  renderCollapse();
  renderCaptionSwitch();
  renderMuteButton();
  renderAutoPause();
  applyPrimaryButton('pause');
  setWave('connecting');
  // Set directly, since setNote would also ask for a window size while nothing shows yet.
  note.hidden = true;
  applyTheme('dark');

  void request({ action: 'GET_UI_FLAGS' }).then((answer) => {
    if (answer && answer.booth === true) useBooth();
  });
  void request({ action: 'GET_THEME' }).then((answer) => {
    if (answer && typeof answer === 'object' && 'resolved' in answer) applyTheme(answer.resolved);
  });

  const onPush: OrvePushListener = (m) => {
    // Anything that is not an object is ignored, and an action without a case below falls through
    // with no effect.
    if (!listening || !m || typeof m !== 'object') return;
    switch (m.action) {
      case 'OVERLAY_INIT':
        onOverlayInit(m);
        break;
      // Takes over a language set elsewhere. It only updates the chip and sends nothing back, so
      // the change does not go round in a circle.
      case 'OVERLAY_SET_LANG':
        if (typeof m.targetLang === 'string' && m.targetLang) {
          S.targetLang = m.targetLang.slice(0, 35);
          renderChip();
        }
        break;
      // Buffering lasts until FIRST_AUDIO_RECEIVED or a session state that is not a buffering one;
      // meanwhile credit and time ticks are ignored.
      case 'OVERLAY_SET_BUFFERING':
        S.isBuffering = true;
        setWave('connecting');
        setNote('Switching…');
        break;
      case 'FIRST_AUDIO_RECEIVED':
        onFirstAudio();
        break;
      case 'CREDIT_TICK':
        onCreditTick(m);
        break;
      case 'TIME_TICK':
        onTimeTick(m);
        break;
      case 'SESSION_STATE':
        keepingFocus(() => onSessionState(m));
        break;
      case 'CAPTURE_RECOVERY_NOTE': {
        const text = clip(m.text, MAX_NOTE_CHARS);
        setNote(text);
        // An empty text just clears the note and leaves the wave alone. Only an explicit false for
        // searching shows that there is no source.
        if (text) setWave(m.searching === false ? 'nosource' : 'connecting');
        break;
      }
      case 'AUDIO_ACTIVITY':
        // A missing field counts as flowing. The ticker reads this flag too, so credits stop
        // counting down on the clock during silence.
        S.audioFlowing = m.active !== false;
        if (!S.isBuffering && !S.isPaused) setWave(S.audioFlowing ? 'live' : 'idle');
        break;
      case 'SILENCE_PAUSED':
        S.isPaused = true;
        keepingFocus(applyPauseVisual);
        // Comes after the visuals: it covers the clock with the reason for the pause, which the
        // resumed push clears again.
        setNote('Paused (no audio)');
        break;
      case 'SILENCE_RESUMED':
        S.isPaused = false;
        applyPauseVisual();
        setNote('');
        break;
      case 'RECORD_STATE':
        if (typeof m.error === 'string' && m.error) setNote(m.error.slice(0, MAX_NOTE_CHARS));
        break;
      case 'SESSION_EXPORT_READY':
        onExportReady(m);
        break;
      case 'HISTORY_SAVE_FAILED':
        showSaveWarning(clip(m.message, MAX_SAVE_WARNING_CHARS));
        break;
      case 'DUCKING_SUPPORT':
        // On Windows the slider stays unless this session cannot duck at all.
        setSourceVolumeVisible(platform === 'win32' ? m.supported !== false : m.supported === true);
        break;
      case 'OVERLAY_VOICE_STATE':
        renderOverlayVoiceState(m);
        break;
      case 'THEME_CHANGED':
        if ('resolved' in m) applyTheme(m.resolved);
        break;
      case 'OVERLAY_FOCUS_TOOLBAR':
        // While the pill is hidden there is nothing to focus, so the request is dropped.
        if (!pill.classList.contains('ov-hidden')) focusVisible(chip);
        break;
      case 'OVERLAY_CLEANUP':
        // The final step for this page: besides removing the listener it sets the flag, so a push
        // already on its way does nothing.
        listening = false;
        stopTimerInterval();
        orveChrome.runtime.onMessage.removeListener(onPush);
        pill.classList.add('ov-hidden');
        break;
    }
  };
  // Registered last, when all elements, handlers and first renderings are in place for a push to
  // use.
  orveChrome.runtime.onMessage.addListener(onPush);
})();
