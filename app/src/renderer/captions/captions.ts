// The caption strip page: live subtitles of one stream (translation or original speech), drawn by
// the caption renderer in the pushed style; hidden after 4 s without a delta, frozen on a pause.
(() => {
  const CAPTION_FADE_MS = 4000;
  const PAUSE_GRACE_MS = 3000;
  const DEFAULT_OPACITY = 70;
  const MORE_CONTRAST_OPACITY = 95;
  const LOW_OPACITY_SHADOW_BELOW = 20;
  const DEFAULT_COLOR = '#E9F4F4';
  const DEFAULT_TEXT_PX = 17;
  // Exactly six hex digits; a short form such as "#fff" falls back to the default colour.
  const COLOR = /^#[0-9A-Fa-f]{6}$/;
  const MAX_DELTA_CHARS = 4000;
  const SHADOW = '0 1px 3px rgba(0, 0, 0, 0.9)';

  const root = document.documentElement;
  const strip = document.getElementById('cap-strip');
  const contrast = typeof matchMedia === 'function' ? matchMedia('(prefers-contrast: more)') : null;

  // Both streams collect their lines all the time, and mode only selects which is drawn, so a
  // switch can show text at once.
  let translated = OVCaption.makeLineState();
  let original = OVCaption.makeLineState();
  let mode: 'translated' | 'original' = 'translated';
  let frozen = false;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  let lastStyle: Record<string, unknown> | null = null;
  root.dataset.captionMode = mode;

  function applyStyle(style: Record<string, unknown>): void {
    lastStyle = style;
    const chosen = typeof style.bgOpacity === 'number' && Number.isFinite(style.bgOpacity) ? style.bgOpacity : DEFAULT_OPACITY;
    const moreContrast = contrast?.matches === true;
    // With more contrast, a chosen 70 becomes 95 and a chosen 98 stays. Values outside 0 to 100
    // are clamped.
    const opacity = Math.min(100, Math.max(0, moreContrast ? Math.max(MORE_CONTRAST_OPACITY, chosen) : chosen));
    root.style.setProperty('--cue-bg', `rgba(8, 23, 28, ${(opacity / 100).toFixed(2)})`);
    // Only the table's own keys count, so an inherited name such as "toString" is not taken for a
    // size.
    const size = typeof style.size === 'string' && Object.hasOwn(OVCaption.SIZES, style.size) ? OVCaption.SIZES[style.size] : DEFAULT_TEXT_PX;
    root.style.setProperty('--fs', `${size}px`);
    root.style.setProperty('--fg', typeof style.color === 'string' && COLOR.test(style.color) ? style.color : DEFAULT_COLOR);
    // An opacity of 19 gets the shadow and 20 does not, unless more contrast is asked for.
    root.style.setProperty('--shadow', opacity < LOW_OPACITY_SHADOW_BELOW || moreContrast ? SHADOW : 'none');
    // "both" is shown as the translation; an unknown mode keeps the current one.
    const next = style.mode === 'both' ? 'translated' : style.mode;
    if ((next === 'translated' || next === 'original') && next !== mode) {
      mode = next;
      root.dataset.captionMode = mode;
      // The strip still holds the other stream's lines, so it is cleared before the redraw.
      OVCaption.resetLines(strip);
    }
    draw();
  }

  function shown(): OVCaptionLineState {
    return mode === 'original' ? original : translated;
  }

  function draw(): void {
    OVCaption.renderLines(strip, shown().lines.slice(-(OVCaption.MAX_LINES + 1)), { maxLines: OVCaption.MAX_LINES });
  }

  function setVisible(visible: boolean): void {
    strip?.classList.toggle('cap-visible', visible);
  }

  // Returns null so that the caller stops the timer and clears its variable in one assignment.
  function clearTimer(timer: ReturnType<typeof setTimeout> | null): null {
    if (timer !== null) clearTimeout(timer);
    return null;
  }

  function onIdle(): void {
    idleTimer = null;
    setVisible(false);
    // Both streams start afresh, so the next delta does not continue a sentence from before the
    // silence.
    translated = OVCaption.makeLineState();
    original = OVCaption.makeLineState();
    OVCaption.resetLines(strip);
  }

  function onDelta(text: unknown, kind: unknown): void {
    // Text arriving during a pause is dropped, not queued for the resume.
    if (typeof text !== 'string' || text === '' || frozen) return;
    const delta = text.length > MAX_DELTA_CHARS ? text.slice(0, MAX_DELTA_CHARS) : text;
    OVCaption.feedLines(kind === 'input' ? original : translated, delta);
    draw();
    setVisible(true);
    // Each delta restarts the four seconds, so the strip hides only after a full gap.
    idleTimer = clearTimer(idleTimer);
    idleTimer = setTimeout(onIdle, CAPTION_FADE_MS);
  }

  function onPaused(): void {
    frozen = true;
    // Without this, the idle timer could fire during the pause and erase the lines that onResumed
    // draws again.
    idleTimer = clearTimer(idleTimer);
    graceTimer = clearTimer(graceTimer);
    // Hides the strip after three seconds but keeps its lines; a resume within that time cancels
    // the hiding.
    graceTimer = setTimeout(() => {
      graceTimer = null;
      setVisible(false);
    }, PAUSE_GRACE_MS);
  }

  function onResumed(): void {
    frozen = false;
    graceTimer = clearTimer(graceTimer);
    if (shown().lines.length > 0) {
      draw();
      setVisible(true);
    }
  }

  contrast?.addEventListener('change', () => {
    // The opacity and shadow depend on the contrast setting, so the last pushed style is worked
    // out again.
    if (lastStyle) applyStyle(lastStyle);
  });

  orveChrome.runtime.onMessage.addListener((message) => {
    if (!message || typeof message !== 'object') return;
    switch (message.action) {
      case 'TRANSCRIPT_UPDATE':
        onDelta(message.text, message.kind);
        break;
      case 'CAPTION_STYLE':
        applyStyle(message);
        break;
      case 'SESSION_STATE':
        // Buffering stops the fade, so the present lines stay up; the next delta starts the
        // countdown again.
        if (message.state === 'buffering') idleTimer = clearTimer(idleTimer);
        break;
      case 'TRANSLATION_PAUSED':
        onPaused();
        break;
      case 'TRANSLATION_RESUMED':
        onResumed();
        break;
    }
  });
})();
