// The settings page frame: window chrome, the tab strip with its keys and deep links, the pushes
// the page follows, and the start-up order; the tabs live in their own modules.
import { initTheme } from '../shared/theme';
import { announcementsSelected, initAnnouncements } from './announcements';
import { audioOnTabSelected, capSettingsPushed, updateVoiceLockNote } from './audio-tab';
import { boothSkinApplied, initBillingTab, selectBillingSubtab } from './billing-tab';
import { initByoTab } from './byo-tab';
import { loadBillingDetails } from './details';
import { initFeedback } from './feedback';
import { ask, isActiveStatus, pageState } from './page-state';
import { histOnTabSelected } from './sessions-tab';
import { initUsageControls, usageOnTabSelected } from './usage-tab';
import { BILLING_CREDITS_ALIAS, DEFAULT_SETTINGS_TAB, resolveSettingsTab, tabFromFragment, tabIndexForKey } from './settings-tabs-core';

/** Start actions of the tabs, run each time one is selected. */
const tabStartActions: Record<string, () => void> = {
  'tab-usage': () => usageOnTabSelected(),
  'tab-announcements': () => {
    // Does nothing until a details load has cached a record with an announcements array. start()
    // awaits its first load before selecting a tab, so opening straight on this tab can already
    // find that record.
    if (Array.isArray(pageState.cachedDetails?.announcements)) announcementsSelected();
  },
  'tab-sessions': () => void histOnTabSelected(),
  'tab-audio': () => void audioOnTabSelected(),
};

/**
 * Filled by start() from the page, in document order. The arrow-key code uses positions in this
 * array, and selectTab finds no tab while it is empty.
 */
let tabButtons: HTMLButtonElement[] = [];
let maximizeButton: HTMLElement | null = null;

/**
 * Sets the credits view on the panel and switches the subtab. It does not show the billing tab
 * itself; selectTab goes on to do that.
 */
function showCreditPacks(): void {
  const billing = document.getElementById('tab-billing');
  if (billing) billing.dataset.show = 'credits';
  selectBillingSubtab('credits');
}

/**
 * The one way to change tabs, used by clicks, keys, pushes and the start-up link. The request is
 * matched against the ids in the strip, and null from the resolver leaves the current tab as it
 * is.
 */
export function selectTab(requested: unknown): void {
  // Ids are compared, never turned into a selector.
  const id = resolveSettingsTab(requested, tabButtons.map((button) => button.dataset.tab ?? ''));
  if (id === null) return;
  if (requested === BILLING_CREDITS_ALIAS) showCreditPacks();
  const target = tabButtons.find((button) => button.dataset.tab === id);
  if (!target) return;
  for (const button of tabButtons) {
    const selected = button === target;
    button.setAttribute('aria-selected', String(selected));
    // Only the selected tab can be reached with Tab; the others are left to the strip's own keys.
    button.tabIndex = selected ? 0 : -1;
    const panel = document.getElementById(button.dataset.tab as string);
    if (panel) panel.hidden = !selected;
  }
  pageState.activeTab = id;
  document.body.dataset.tab = id;
  // Runs after the panel is visible and activeTab is set, so a start action sees the new tab as
  // current. Tabs without an entry have nothing to start.
  tabStartActions[id]?.();
}

function setTranslationActive(active: boolean): void {
  pageState.translationActive = active;
  document.body.classList.toggle('translating', active);
}

/**
 * The glyph and tooltip name what the button will do next: "Restore" while maximized, else
 * "Maximize".
 */
function showMaximized(value: boolean): void {
  if (!maximizeButton) return;
  maximizeButton.textContent = value ? '\u25A2' : '\u25A1';
  maximizeButton.title = value ? 'Restore' : 'Maximize';
}

async function queryMaximized(): Promise<void> {
  // Only an exact true counts, so a null answer from a failed bridge shows the window as not
  // maximized.
  showMaximized((await ask({ action: 'SETTINGS_IS_MAXIMIZED' })) === true);
}

function bindTabStrip(): void {
  tabButtons.forEach((button, index) => {
    button.addEventListener('click', () => selectTab(button.dataset.tab));
    button.addEventListener('keydown', (event) => {
      const next = tabIndexForKey(event.key, index, tabButtons.length);
      // Null means the key is not one the strip handles, and the browser keeps its normal action
      // for it.
      if (next === null) return;
      event.preventDefault();
      // Selection follows focus, so moving with the keys opens each tab passed on the way.
      tabButtons[next].focus();
      selectTab(tabButtons[next].dataset.tab);
    });
  });
}

function bindAppearance(): void {
  const picker = document.getElementById('st-appearance') as HTMLSelectElement | null;
  if (!picker) return;
  void ask({ action: 'GET_THEME' }).then((answer) => {
    const preference = answer?.preference;
    // Setting the value from code fires no change event, so showing the stored preference does not
    // send it back as SET_THEME.
    if (preference === 'system' || preference === 'dark' || preference === 'light') picker.value = preference;
  });
  picker.addEventListener('change', () => void ask({ action: 'SET_THEME', preference: picker.value }));
}

function onPush(message: { action?: unknown; [field: string]: unknown }): void {
  if (!message || typeof message !== 'object') return;
  switch (message.action) {
    case 'AUTH_STATE_CHANGED':
      // Pushes may start loads that overlap. That is fine here because loadBillingDetails lets
      // only the newest one render.
      void loadBillingDetails();
      break;
    case 'STATUS_UPDATE':
      // Every status except disconnected, error and no_credit counts as a running translation. The
      // flag is set before the voice-lock note is updated.
      setTranslationActive(isActiveStatus(message.status));
      updateVoiceLockNote();
      void loadBillingDetails();
      break;
    case 'CAPTURE_SETTINGS_CHANGED':
      capSettingsPushed(message.settings);
      break;
    case 'SELECT_SETTINGS_TAB':
      // A push without a usable tab name opens the default tab.
      selectTab(typeof message.tab === 'string' && message.tab ? message.tab : DEFAULT_SETTINGS_TAB);
      break;
    case 'SETTINGS_MAXIMIZE_CHANGE':
      showMaximized(message.value === true);
      break;
    default:
      break;
  }
}

async function start(): Promise<void> {
  void initTheme();
  if (typeof orve !== 'undefined' && orve.platform === 'darwin') document.body.classList.add('mac');
  bindAppearance();

  // Must come before bindTabStrip, which binds the buttons found here, and before the first
  // selectTab.
  tabButtons = Array.from(document.querySelectorAll<HTMLButtonElement>('.st-tabs [role="tab"]'));
  maximizeButton = document.getElementById('st-maximize');
  void ask({ action: 'GET_UI_FLAGS' }).then((answer) => {
    if (answer?.booth !== true) return;
    document.body.classList.add('booth');
    boothSkinApplied();
  });
  document.getElementById('st-close')?.addEventListener('click', () => window.close());
  maximizeButton?.addEventListener('click', async () => {
    await ask({ action: 'SETTINGS_TOGGLE_MAXIMIZE' });
    // Asks for the state after the toggle has been answered instead of assuming that it flipped.
    await queryMaximized();
  });
  void queryMaximized();
  bindTabStrip();
  initBillingTab();
  initUsageControls();
  initByoTab();
  initAnnouncements();

  initFeedback();
  // Registered before the awaits below, so pushes arriving while the first load runs are still
  // handled.
  orveChrome.runtime.onMessage.addListener(onPush);

  const state = await ask({ action: 'GET_STATE' });
  if (state && typeof state === 'object') setTranslationActive(state.isTranslating === true);
  // Awaited so that the first tab's start action runs with the details of this load. It never
  // rejects, so a failed load does not keep the page from opening a tab.
  await loadBillingDetails();
  const fragment = tabFromFragment(location.hash);
  // The default tab is used only when the address has no hash at all; a hash that yields no tab is
  // left to selectTab's resolver.
  selectTab(fragment || (location.hash === '' ? DEFAULT_SETTINGS_TAB : ''));
  document.documentElement.dataset.settingsReady = 'true';
}

void start();
