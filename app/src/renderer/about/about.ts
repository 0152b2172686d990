// The about page: version line, theme and booth look, the maker's links, and Close or Escape
// closes the window.
(() => {
  const WEBSITE_URL = __ORVESSA_WEBSITE_URL__;
  const CHANGELOG_URL = __ORVESSA_CHANGELOG_URL__;
  const SUPPORT_EMAIL = __ORVESSA_SUPPORT_EMAIL__;

  // A framed copy of the page shows nothing (a meta policy cannot forbid framing).
  if (window.top !== window.self) {
    // Emptied before the return, so a framed copy has neither content nor the click and key
    // handlers set up below.
    document.documentElement.replaceChildren();
    return;
  }

  const bridge = typeof orveChrome !== 'undefined' ? orveChrome : null;
  const ask = async (action: string): Promise<any> => {
    // Inside an async function this becomes a rejection, so without a bridge the callers below
    // take their failure branch.
    if (!bridge) throw new Error('no bridge');
    return bridge.runtime.sendMessage({ action });
  };
  const applyTheme = (resolved: unknown) => {
    // Anything but "light" gives the dark theme, including a missing answer.
    document.documentElement.dataset.theme = resolved === 'light' ? 'light' : 'dark';
  };
  const openExternal = (url: string) => bridge?.tabs.create({ url });

  const website = document.getElementById('ab-website');
  const support = document.getElementById('ab-support');
  if (website instanceof HTMLAnchorElement) {
    website.href = WEBSITE_URL;
    website.textContent = new URL(WEBSITE_URL).host;
  }
  if (support instanceof HTMLAnchorElement) {
    support.href = `mailto:${SUPPORT_EMAIL}`;
    support.textContent = SUPPORT_EMAIL;
  }

  if (typeof orve !== 'undefined' && orve.platform === 'darwin') document.body.classList.add('mac');

  // Applied before asking, so the page has a theme while the answer is on its way.
  applyTheme('dark');
  ask('GET_THEME').then((answer) => applyTheme(answer?.resolved), () => applyTheme('dark'));
  bridge?.runtime.onMessage.addListener((message) => {
    if (message?.action === 'THEME_CHANGED') applyTheme(message.resolved);
  });

  ask('GET_UI_FLAGS').then(
    (answer) => document.body.classList.toggle('booth', answer?.booth === true),
    () => undefined,
  );

  const version = document.getElementById('ab-version');
  ask('ABOUT_GET_DETAILS').then(
    (answer) => {
      // An answer without a usable version leaves the text already in the page; only a failed
      // request shows "Version unavailable".
      if (version && typeof answer?.version === 'string' && answer.version) version.textContent = `Version ${answer.version}`;
    },
    () => {
      if (version) version.textContent = 'Version unavailable';
    },
  );

  document.getElementById('ab-close')?.addEventListener('click', () => window.close());
  document.getElementById('ab-changelog')?.addEventListener('click', () => openExternal(CHANGELOG_URL));
  website?.addEventListener('click', (event) => {
    // Stops the link from navigating this window; the address is opened through the bridge
    // instead.
    event.preventDefault();
    openExternal(WEBSITE_URL);
  });
  support?.addEventListener('click', (event) => {
    event.preventDefault();
    openExternal(`mailto:${SUPPORT_EMAIL}`);
  });
  // Listens in the capture phase, so an element inside the page that stops the event cannot keep
  // Escape from closing the window.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') window.close();
  }, true);
})();
