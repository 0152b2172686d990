// The caption strip page: applies the pushed caption style (size, colour, backing, mode).
(() => {
  const TEXT_SIZES_PX: Record<string, number> = { s: 14, m: 17, l: 21, xl: 26, xxl: 34 };
  const DEFAULT_TEXT_PX = 17;
  const DEFAULT_OPACITY = 70;
  const DEFAULT_COLOR = '#E9F4F4';

  const root = document.documentElement;
  const strip = document.getElementById('cap-strip');
  let mode = 'translated';

  function applyStyle(style: Record<string, unknown>): void {
    const opacity = typeof style.bgOpacity === 'number' && Number.isFinite(style.bgOpacity) ? style.bgOpacity : DEFAULT_OPACITY;
    const alpha = Math.min(1, Math.max(0, opacity / 100)).toFixed(2);
    root.style.setProperty('--cue-bg', `rgba(8, 23, 28, ${alpha})`);
    const size = typeof style.size === 'string' && TEXT_SIZES_PX[style.size] ? TEXT_SIZES_PX[style.size] : DEFAULT_TEXT_PX;
    root.style.setProperty('--fs', `${size}px`);
    root.style.setProperty('--fg', typeof style.color === 'string' && style.color ? style.color : DEFAULT_COLOR);
    root.style.setProperty('--shadow', opacity < 20 ? '0 1px 3px rgba(0, 0, 0, 0.9)' : 'none');
    const nextMode = style.mode === 'both' ? 'translated' : style.mode;
    if (typeof nextMode === 'string' && nextMode && nextMode !== 'off' && nextMode !== mode) {
      mode = nextMode;
      if (strip) strip.textContent = '';
    }
    root.dataset.captionMode = mode;
  }

  orveChrome.runtime.onMessage.addListener((message) => {
    if (message && message.action === 'CAPTION_STYLE') applyStyle(message);
  });
})();
