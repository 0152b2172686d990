// The Audio tab: how the next session hears the computer (Standard capture or a recording
// input) and the default translated voice. Both only read and store preferences in the main
// process; the screen renders from what it answers.
import { ask, pageState } from './page-state';

/**
 * The index signature lets further fields from the main process travel along untouched; adopt
 * keeps them and checks only the named ones.
 */
export interface CaptureSettings {
  mode: string;
  deviceId: string;
  deviceLabel: string;
  standardCaptureUnsupported?: boolean;
  [field: string]: unknown;
}

/**
 * Also limits the number of voice presets in voiceLockOnTabSelected.
 */
const MAX_INPUTS = 100;
const MAX_LABEL = 200;
export const UNNAMED_INPUT = 'Unnamed input (allow microphone access to see names)';
const DISABLED_ENTRY = 'Select \u201CListen to a specific input\u201D to list inputs';

export const CAPTURE_NOTES = {
  windows:
    'Windows reported that Standard capture was unavailable. Choose \u201CListen to a specific input\u201D and select Stereo Mix or a virtual cable carrying your computer\u2019s sound. To retry Standard, select it and press Start.',
  device: 'Listening to a specific input. Choosing a single app and lowering its volume are turned off while this is selected. Changes apply the next time you start translating.',
  noInput: 'Pick an input above \u2014 until you do, Orvessa will keep using Standard listening.',
  plain: 'Changes apply the next time you start translating.',
};

/**
 * The last settings accepted from the main process. The capture functions render from this copy,
 * and only adopt replaces it.
 */
let capSettings: CaptureSettings = { mode: 'auto', deviceId: '', deviceLabel: '' };
/**
 * Both flags make sure the listeners are bound once, although the tab can be selected many times.
 */
let capInited = false;
let voiceBound = false;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const text = (value: unknown, max = MAX_LABEL): string => (typeof value === 'string' ? value.slice(0, max) : '');

/**
 * Takes over settings from an answer or a push; anything but an object leaves the current copy
 * alone.
 */
function adopt(settings: unknown): void {
  if (!settings || typeof settings !== 'object') return;
  const s = settings as Record<string, unknown>;
  // The checked fields come after the spread, so they override the raw ones. The device id has a
  // longer limit than a label, since a shortened id would no longer match its input.
  capSettings = { ...s, mode: text(s.mode) || 'auto', deviceId: text(s.deviceId, 1000), deviceLabel: text(s.deviceLabel), standardCaptureUnsupported: s.standardCaptureUnsupported === true };
}

/** The note under the capture options: its text and whether it warns. */
export function captureNote(settings: CaptureSettings, mode: string): { text: string; warn: boolean } {
  // The order matters: the warning about Standard capture gives way only to device mode with a
  // chosen input. With Standard unsupported, device mode and an empty id, the Windows note
  // appears, not the request to pick an input.
  const hasInput = settings.deviceId !== '';
  if (settings.standardCaptureUnsupported && (mode !== 'device' || !hasInput)) return { text: CAPTURE_NOTES.windows, warn: true };
  if (mode === 'device' && hasInput) return { text: CAPTURE_NOTES.device, warn: true };
  if (mode === 'device') return { text: CAPTURE_NOTES.noInput, warn: true };
  return { text: CAPTURE_NOTES.plain, warn: false };
}

function option(label: string, value: string, selected = false, saved = false): HTMLOptionElement {
  const entry = document.createElement('option');
  entry.textContent = label;
  entry.value = value;
  entry.selected = selected;
  if (saved) entry.dataset.saved = 'true';
  return entry;
}

/**
 * Draws the capture card for a mode. Outside device mode the list shrinks to one explaining entry;
 * in device mode its entries stay, and capLoadDevices fills them.
 */
export function capRender(mode: string): void {
  const list = byId<HTMLSelectElement>('cap-device');
  const device = mode === 'device';
  if (list) {
    list.disabled = !device;
    if (!device) list.replaceChildren(option(DISABLED_ENTRY, ''));
  }
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="capture-mode"]')) {
    radio.checked = radio.value === mode;
    radio.closest('.au-option')?.classList.toggle('chosen', radio.checked);
  }
  const badge = byId('cap-recommended');
  if (badge) badge.hidden = capSettings.standardCaptureUnsupported === true;
  const note = byId('cap-note');
  if (note) {
    const shown = captureNote(capSettings, mode);
    note.textContent = shown.text;
    note.classList.toggle('warn', shown.warn);
  }
}

/**
 * Fills the input list from the devices present, with the saved one selected. Without device mode
 * it does nothing, so the explaining entry of capRender stays.
 */
export async function capLoadDevices(): Promise<void> {
  if (capSettings.mode !== 'device') return;
  const list = byId<HTMLSelectElement>('cap-device');
  if (!list) return;
  const saved = capSettings.deviceId;
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    // The mode may have changed while the devices were being read; going on would put inputs into
    // a list that is now disabled.
    if (capSettings.mode !== 'device') return;
    const inputs = devices.filter((d) => d.kind === 'audioinput').slice(0, MAX_INPUTS);
    const entries = [option(inputs.length ? 'Choose an input\u2026' : 'No recording inputs found', '')];
    // A browser gives empty labels until microphone access is granted, so such inputs get a
    // stand-by name. With nothing saved, none is preselected.
    for (const input of inputs) entries.push(option(text(input.label) || UNNAMED_INPUT, input.deviceId, saved !== '' && input.deviceId === saved));
    // An unplugged input keeps its place as a marked, selected entry. With a saved id c and inputs
    // a and b, the list holds the prompt, a, b and c as not connected.
    if (saved && !inputs.some((input) => input.deviceId === saved)) {
      entries.push(option(`${capSettings.deviceLabel || 'Saved input'} (not connected)`, saved, true, true));
    }
    list.replaceChildren(...entries);
  } catch (err) {
    if (capSettings.mode !== 'device') return;
    console.warn('Could not list recording inputs:', (err as Error)?.message ?? err);
    const entries = [option('Could not read input list', '')];
    // The saved input stays selected even when reading fails, so the failure does not look like a
    // lost choice.
    if (saved) entries.push(option(capSettings.deviceLabel || 'Saved input', saved, true, true));
    list.replaceChildren(...entries);
  }
}

/**
 * Sends a change and renders from the answer. When it is refused, the old settings are still in
 * place, so the radio buttons return to the previous mode.
 */
export async function capSave(patch: Record<string, unknown>): Promise<void> {
  const answer = await ask({ action: 'CAPTURE_SET_SETTINGS', settings: patch });
  const ok = answer?.ok === true;
  if (ok) adopt(answer.settings);
  capRender(capSettings.mode);
  if (ok && capSettings.mode === 'device') await capLoadDevices();
}

function bindCapture(): void {
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="capture-mode"]')) {
    radio.addEventListener('change', () => {
      if (radio.checked) void capSave({ mode: radio.value });
    });
  }
  const list = byId<HTMLSelectElement>('cap-device');
  list?.addEventListener('change', () => {
    const chosen = list.selectedOptions[0];
    // The saved entry's visible text may end in "(not connected)", so the stored label is used;
    // otherwise that suffix would be saved with the name. The prompt has an empty value and gives
    // an empty label.
    const label = chosen?.dataset.saved === 'true' ? capSettings.deviceLabel : (chosen?.value ? chosen.textContent ?? '' : '');
    void capSave({ mode: 'device', deviceId: list.value, deviceLabel: label });
  });
}

export async function capOnTabSelected(): Promise<void> {
  const answer = await ask({ action: 'CAPTURE_GET_SETTINGS' });
  if (answer?.ok === true) adopt(answer.settings);
  capRender(capSettings.mode);
  // Not awaited, so the voice card does not have to wait for the device list.
  void capLoadDevices();
  if (!capInited) {
    capInited = true;
    bindCapture();
  }
}

/** The pushed settings (Standard support changed): re-render, the input list stays. */
export function capSettingsPushed(settings: unknown): void {
  adopt(settings);
  capRender(capSettings.mode);
}

// ---- translated voice

export function updateVoiceLockNote(): void {
  const note = byId('voice-note');
  if (note) {
    note.textContent = pageState.translationActive
      ? 'Changes take effect the next time you press Start.'
      : 'Applied automatically on your next translation session.';
  }
}

/**
 * Draws the mode and voice without sending anything; the listeners send separately. The voice list
 * can be used only in locked mode, and a null voice leaves its selection as it is.
 */
function showVoiceChoice(mode: string, voice: string | null): void {
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="voice-lock-mode"]')) {
    radio.checked = radio.value === mode;
    radio.closest('.au-option')?.classList.toggle('chosen', radio.checked);
  }
  const list = byId<HTMLSelectElement>('voice-select');
  if (list) {
    list.disabled = mode !== 'locked';
    if (voice) list.value = voice;
  }
  updateVoiceLockNote();
}

const sendVoice = (mode: string, voiceName: string) => void ask({ action: 'VOICE_SET_SETTINGS', settings: { mode, voiceName } });

function bindVoice(): void {
  const list = byId<HTMLSelectElement>('voice-select');
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="voice-lock-mode"]')) {
    radio.addEventListener('change', () => {
      if (!radio.checked) return;
      // The fixed name is used only when the page has no voice list. In automatic mode the
      // selected voice is sent too, so it is not lost.
      const voice = list?.value ?? 'Kore';
      showVoiceChoice(radio.value, voice);
      sendVoice(radio.value, voice);
    });
  }
  list?.addEventListener('change', () => {
    showVoiceChoice('locked', list.value);
    sendVoice('locked', list.value);
  });
}

/**
 * Shows the voice card only when the main process reports the feature as available; a failed
 * answer hides it too.
 */
export async function voiceLockOnTabSelected(): Promise<void> {
  const card = byId('voice-card');
  if (!card) return;
  const answer = await ask({ action: 'VOICE_GET_SETTINGS' });
  if (answer?.ok !== true || answer.available !== true) {
    card.hidden = true;
    return;
  }
  card.hidden = false;
  const list = byId<HTMLSelectElement>('voice-select');
  // The presets must be in the list before showVoiceChoice selects one by its value. An empty or
  // missing set leaves the existing options.
  if (list && Array.isArray(answer.presets) && answer.presets.length > 0) {
    list.replaceChildren(
      ...answer.presets.slice(0, MAX_INPUTS).map((preset: any) => option(text(preset?.label) || text(preset?.id), text(preset?.id))),
    );
  }
  const settings = answer.settings && typeof answer.settings === 'object' ? answer.settings : {};
  // Any mode other than locked, including a missing one, is treated as automatic.
  const mode = settings.mode === 'locked' ? 'locked' : 'auto';
  const voice = text(settings.voiceName) || 'Kore';
  showVoiceChoice(mode, voice);
  if (!voiceBound) {
    voiceBound = true;
    bindVoice();
  }
}

/**
 * The two cards load one after the other and fail separately: a capture error is logged and the
 * voice card still loads, while a voice error only hides its card.
 */
export async function audioOnTabSelected(): Promise<void> {
  await capOnTabSelected().catch((err) => console.error(err));
  await voiceLockOnTabSelected().catch(() => {
    const card = byId('voice-card');
    if (card) card.hidden = true;
  });
}
