// The popup panel's frame: module load, the one-pass set-up, the start-up answers, the server
// configuration with the language list, the target-language change and the top-bar buttons.
import { FALLBACK_TARGET_LANGUAGES, soundTargetLanguages, type TargetLanguage } from '../../shared/target-languages';
import { initTheme } from '../shared/theme';
import { bindAccessHandlers, renderPlans, updatePaymentControls } from './access';
import { activateBooth, bindBoothHandlers } from './booth';
import { bindOwnKeyHandlers } from './own-key';
import { applyAccountPlatformRule, bindAccountHandlers, updateAuthUI } from './account';
import { bindPopupInfo, writeShortcutTexts } from './popup-info';
import {
  apiFetch,
  ask,
  chromeBridge,
  storeSettings,
  el,
  HELP_URL,
  IS_MAC,
  nonEmpty,
  openExternal,
  page,
  send,
  sendAccountPatch,
  setVoiceVolumeUi,
  showActionHint,
  showStartRetryTime,
  syncPreferencesToApi,
  type SessionStatus,
} from './popup-state';
import { bindSessionHandlers, installPushListener, showHistorySaveFailure, showMicPermissionPanel, showRatingCard, updateUIState } from './session';

function selection(): HTMLSelectElement {
  return el<HTMLSelectElement>('target-lang');
}

/**
 * Assigning a value that no option carries would leave the selection blank, so an unoffered code
 * keeps the current choice. Setting the value from code fires no change event, so onLanguageChange
 * does not run and nothing is stored again.
 */
function selectIfOffered(code: string): void {
  const select = selection();
  if ([...select.options].some((o) => o.value === code)) select.value = code;
}

/** The selection's options become these languages; the remembered choice stays selected when offered. */
function fillLanguages(entries: readonly TargetLanguage[], remembered: string = selection().value || page.loadedTargetLang): void {
  const select = selection();
  // The default for the remembered code was read from the old options when the call began, so
  // replacing them here does not lose the choice.
  select.replaceChildren(
    ...entries.map((l) => {
      const option = document.createElement('option');
      option.value = l.code;
      option.textContent = l.name;
      return option;
    }),
  );
  // The entries must not be empty, because the first one is the fallback. With entries de, fr and
  // a remembered fr, fr stays; a remembered ja gives de.
  select.value = entries.some((l) => l.code === remembered) ? remembered : entries[0].code;
}

/**
 * Rebuilds the options from the server's configuration. A configuration without usable languages
 * returns early, so the list already on the page stays.
 */
export function renderLanguages(): void {
  const entries = soundTargetLanguages(page.serverConfig.languages);
  if (entries.length === 0) return;
  fillLanguages(entries);
}

/**
 * Fetches the configuration, keeps it on the page and passes it to the main process. A refused
 * request, a network error or an unreadable body leaves the previous configuration in place.
 */
export async function loadServerConfig(): Promise<void> {
  try {
    const response = await apiFetch('/config');
    if (response.ok) {
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        console.warn('Failed to load server config, defaulting to BYO-only');
      }
      // An array also has the type object, so it needs its own test; only a plain record may
      // replace the page's configuration.
      if (body && typeof body === 'object' && !Array.isArray(body)) {
        page.serverConfig = body as Record<string, unknown>;
        renderLanguages();
        send({ action: 'SET_SERVER_CONFIG', config: body });
      }
    }
  } catch {
    // the fallback languages stay
  }
  // These run after a failed load too, so the plans and payment controls are drawn from whatever
  // configuration the page then holds.
  renderPlans();
  updatePaymentControls();
}

/**
 * Handles a choice made by the user: it becomes the remembered language, goes into the stored
 * settings and, when signed in, into the account's preferences.
 */
function onLanguageChange(): void {
  const select = selection();
  // The language is fixed while a session runs, so the selection goes back to the remembered code
  // and nothing is stored.
  if (page.isTranslating) {
    select.value = page.loadedTargetLang;
    return;
  }
  const code = select.value;
  page.loadedTargetLang = code;
  storeSettings({ targetLang: code });
  // The page's copy takes the new default, so a later render from it keeps this choice.
  const account = page._currentAuthSession;
  if (account) {
    account.preferences = { ...(account.preferences ?? {}), defaultTargetLang: code };
    // A non-empty result is the reason for a refusal and is shown as a hint; the local choice is
    // not rolled back.
    void sendAccountPatch(account, { preferences: { defaultTargetLang: code } }).then((refused) => {
      if (refused) showActionHint(`Could not keep this language as your default: ${refused}`);
    });
  }
  void syncPreferencesToApi({ defaultTargetLang: code });
}

/**
 * Takes over the settings kept in local storage. Volumes are stored as percentages and used as
 * fractions, so a stored 80 becomes 0.8.
 */
function onStoredSettings(values: Record<string, unknown>): void {
  if (nonEmpty(values?.targetLang)) {
    page.loadedTargetLang = values.targetLang;
    selectIfOffered(values.targetLang);
  }
  const volume = Number(values?.volume);
  // Null and undefined are tested explicitly because a stored 0 is a valid, silent volume; without
  // a stored value the current volume is drawn again.
  setVoiceVolumeUi(values?.volume !== undefined && values?.volume !== null ? volume / 100 : page.currentVolume);
  if (values?.sourceVolume !== undefined && values?.sourceVolume !== null && Number.isFinite(Number(values.sourceVolume))) {
    page.currentSourceVolume = Number(values.sourceVolume) / 100;
  }
}

/**
 * Draws the panel from the main process's answer to GET_STATE. An unusable answer gives the
 * disconnected, signed-out panel.
 */
function onState(answer: any): void {
  if (!answer || typeof answer !== 'object') {
    updateUIState(false, 'disconnected');
    updateAuthUI(null);
    return;
  }
  // Set before the later checks, which read it: the retry time needs a running session, the rating
  // card needs none.
  page.isTranslating = answer.isTranslating === true;
  updateUIState(page.isTranslating, nonEmpty(answer.status) ? (answer.status as SessionStatus) : 'disconnected');
  updateAuthUI(answer.authSession ?? null);
  if (answer.startRetryAt && page.isTranslating) showStartRetryTime(answer.startRetryAt);
  if (answer.micAccessHint && answer.status !== 'connected') showMicPermissionPanel(answer.micAccessHint);
  if (answer.ratingPrompt === true && !page.isTranslating) showRatingCard();
  if (nonEmpty(answer.historySaveFailure)) showHistorySaveFailure(answer.historySaveFailure);
  if (nonEmpty(answer.targetLang)) {
    page.loadedTargetLang = answer.targetLang;
    selectIfOffered(answer.targetLang);
  }
  // This volume is passed on undivided, unlike the stored percentage in onStoredSettings.
  if (answer.volume !== undefined && answer.volume !== null) setVoiceVolumeUi(answer.volume);
}

function bindTopBar(): void {
  // Builds a click handler for one settings tab. The sign-in is checked at the click, not when
  // binding, so the same handler works after a later sign-in.
  const toSettings = (tab?: string) => () => {
    if (!page._currentAuthSession) return;
    send(tab ? { action: 'SHOW_SETTINGS', tab } : { action: 'SHOW_SETTINGS' });
  };
  el('feedback-btn').addEventListener('click', toSettings('tab-feedback'));
  el('sessions-btn').addEventListener('click', toSettings('tab-sessions'));
  el('settings-btn').addEventListener('click', toSettings());
  el('help-btn').addEventListener('click', () => openExternal(HELP_URL));
  el('close-btn').addEventListener('click', () => send({ action: 'HIDE_WINDOW' }));
}

/**
 * Runs once per page load. The fallback languages go in first because the stored and the reported
 * language can only be selected among existing options. An exception in any step skips the steps
 * after it.
 */
function setUp(): void {
  // The markup's first paint shows no language; the fallback list opens on its first entry.
  if (selection().options.length === 0) fillLanguages(FALLBACK_TARGET_LANGUAGES, FALLBACK_TARGET_LANGUAGES[0].code);
  bindPopupInfo();
  writeShortcutTexts(IS_MAC);
  applyAccountPlatformRule();
  bindOwnKeyHandlers();
  void ask({ action: 'GET_UI_FLAGS' }).then(activateBooth);
  bindAccountHandlers();
  bindAccessHandlers();
  bindSessionHandlers();
  bindBoothHandlers();
  chromeBridge().storage.local.get(['targetLang', 'volume', 'sourceVolume'], onStoredSettings);
  // The panel starts as signed out; the answer to GET_STATE below brings the real account.
  updateAuthUI(null);
  void loadServerConfig();
  chromeBridge().runtime.sendMessage({ action: 'GET_STATE' }, onState);
  selection().addEventListener('change', onLanguageChange);
  installPushListener();
  bindTopBar();
}

export function startPopup(): void {
  void initTheme();
  if (IS_MAC) document.body?.classList.add('platform-mac');
  // Written before set-up, so the marker is there even when setUp stops with an error.
  document.documentElement.dataset.bridge = (globalThis as { orveChrome?: unknown }).orveChrome ? 'ready' : 'missing';
  const run = () => {
    try {
      setUp();
    } catch (err) {
      // Without the bridge the page keeps its locked markup.
      console.warn('[popup] set-up stopped:', (err as Error)?.message ?? err);
    }
  };
  // While the document is still being parsed the controls may not exist yet, so set-up waits;
  // after that the event could already have passed, so it runs at once.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
