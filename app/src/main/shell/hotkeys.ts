// The two global key combinations, defined once for every place that registers or shows them.
export const TRANSLATE_HOTKEY = 'CommandOrControl+Alt+W';
export const TOOLBAR_HOTKEY = 'CommandOrControl+Alt+T';
