// The settings page frame: the tab strip, deep links by address fragment and the pushed tab and
// maximise state.
import { DEFAULT_SETTINGS_TAB, resolveSettingsTab, tabFromFragment } from './settings-tabs-core';

const tabButtons = Array.from(document.querySelectorAll<HTMLButtonElement>('[data-tab]'));
const knownTabs = tabButtons.map((button) => button.dataset.tab as string);
const maximizeButton = document.getElementById('st-maximize');
let currentTab = '';

function selectTab(id: string): void {
  currentTab = id;
  for (const button of tabButtons) {
    const selected = button.dataset.tab === id;
    button.setAttribute('aria-selected', String(selected));
    const panel = document.getElementById(button.dataset.tab as string);
    if (panel) panel.hidden = !selected;
  }
  document.body.dataset.tab = id;
}

function requestTab(requested: unknown): void {
  const next = resolveSettingsTab(requested, knownTabs);
  if (next && next !== currentTab) selectTab(next);
}

function showMaximized(value: boolean): void {
  if (!maximizeButton) return;
  maximizeButton.textContent = value ? '\u25A2' : '\u25A1';
  maximizeButton.title = value ? 'Restore' : 'Maximize';
}

selectTab(DEFAULT_SETTINGS_TAB);
const fromFragment = tabFromFragment(location.hash);
if (fromFragment) requestTab(fromFragment);

for (const button of tabButtons) button.addEventListener('click', () => requestTab(button.dataset.tab));
document.getElementById('st-close')?.addEventListener('click', () => window.close());

orveChrome.runtime.onMessage.addListener((message) => {
  if (!message || typeof message !== 'object') return;
  if (message.action === 'SELECT_SETTINGS_TAB') requestTab(message.tab || DEFAULT_SETTINGS_TAB);
  else if (message.action === 'SETTINGS_MAXIMIZE_CHANGE') showMaximized(message.value === true);
});
