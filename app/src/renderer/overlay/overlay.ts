// The session toolbar page: shows its pill on OVERLAY_INIT and asks for its window size, hides on
// OVERLAY_CLEANUP, and takes the keyboard focus on OVERLAY_FOCUS_TOOLBAR.
(() => {
  const SIZE_PILL = { width: 520, height: 76 };

  try {
    Object.defineProperty(window, 'chrome', { value: orveChrome, configurable: true });
  } catch {
    (window as unknown as { chrome: unknown }).chrome = orveChrome;
  }
  if (document.getElementById('ov-pill')) return;

  const pill = document.createElement('div');
  pill.id = 'ov-pill';
  pill.className = 'ov-pill ov-hidden';
  pill.setAttribute('role', 'toolbar');
  pill.setAttribute('aria-label', 'Orvessa Translation Controls');

  const chip = document.createElement('button');
  chip.id = 'ov-lang-chip';
  chip.className = 'ov-chip';
  chip.type = 'button';
  chip.title = 'Target language';

  const clock = document.createElement('span');
  clock.className = 'ov-clock';
  clock.setAttribute('aria-label', 'Elapsed session time');
  clock.textContent = '--:--';

  pill.append(chip, clock);
  document.body.append(pill);

  let targetLang = 'es';
  let listening = true;

  function renderChip(): void {
    const shown = targetLang.toUpperCase().slice(0, 3);
    chip.textContent = shown;
    chip.setAttribute('aria-label', `Target language: ${shown}`);
  }
  renderChip();

  function send(message: OrveBridgeMessage): void {
    try {
      orveChrome.runtime.sendMessage(message, () => undefined);
    } catch {
      // a failed request changes nothing on the page
    }
  }

  const onPush: OrvePushListener = (message) => {
    if (!listening || !message || typeof message !== 'object') return;
    switch (message.action) {
      case 'OVERLAY_INIT':
        if (typeof message.targetLang === 'string' && message.targetLang) targetLang = message.targetLang;
        renderChip();
        clock.textContent = '--:--';
        pill.classList.remove('ov-hidden');
        send({ action: 'OVERLAY_RESIZE', ...SIZE_PILL });
        break;
      case 'OVERLAY_CLEANUP':
        listening = false;
        orveChrome.runtime.onMessage.removeListener(onPush);
        pill.classList.add('ov-hidden');
        break;
      case 'OVERLAY_FOCUS_TOOLBAR':
        if (!pill.classList.contains('ov-hidden')) chip.focus({ focusVisible: true } as FocusOptions);
        break;
    }
  };
  orveChrome.runtime.onMessage.addListener(onPush);
})();
