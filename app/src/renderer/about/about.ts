// The about page: the version line, and Close or Escape closes the window.
(() => {
  const version = document.getElementById('ab-version');
  if (version && typeof orve !== 'undefined' && orve.appVersion) version.textContent = `Version ${orve.appVersion}`;
  document.getElementById('ab-close')?.addEventListener('click', () => window.close());
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') window.close();
  });
})();
