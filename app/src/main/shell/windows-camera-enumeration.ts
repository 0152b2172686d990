// Windows only: keeps the page runtime from probing cameras (a Store build would raise a camera
// consent prompt while microphones are listed). Must run before the shell is ready.
export const DISABLE_FEATURES_SWITCH = 'disable-features';
export const CAMERA_FEATURE = 'MediaFoundationVideoCapture';

export interface SwitchLine {
  getSwitchValue(name: string): string;
  appendSwitch(name: string, value?: string): void;
}

/** The "disable-features" list with the camera feature added once, existing items first. */
export function withCameraFeatureDisabled(current: string): string {
  const items = current
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
  if (!items.includes(CAMERA_FEATURE)) items.push(CAMERA_FEATURE);
  return items.join(',');
}

export function configureWindowsCameraEnumeration(commandLine: SwitchLine, platform: string): void {
  if (platform !== 'win32') return;
  commandLine.appendSwitch(DISABLE_FEATURES_SWITCH, withCameraFeatureDisabled(commandLine.getSwitchValue(DISABLE_FEATURES_SWITCH)));
}
