// Makes a page follow the main process's theme: asks once, then applies every THEME_CHANGED.
type ThemeBridge = Pick<OrveChromeBridge, 'runtime'>;

function apply(resolved: unknown): void {
  document.documentElement.dataset.theme = resolved === 'light' ? 'light' : 'dark';
}

export async function initTheme(): Promise<void> {
  apply('dark');
  const bridge = (window as unknown as { orveChrome?: ThemeBridge }).orveChrome;
  if (!bridge?.runtime) return;
  try {
    const answer = await bridge.runtime.sendMessage({ action: 'GET_THEME' });
    apply(answer?.resolved);
  } catch {
    apply('dark');
  }
  try {
    bridge.runtime.onMessage.addListener((message) => {
      if (message?.action === 'THEME_CHANGED') apply(message.resolved);
    });
  } catch {
    // the page stays as it is
  }
}
