// The one reading of an announced installer's address, shared by the announcement filter and the
// download: parsed and written out again, https on the update origin, with no dot segment and no
// fragment (either would make the address fetched differ from the address read), and the version
// read from the path of that same parsed address.

export const MAX_INSTALLER_URL_CHARS = 2048;
const INSTALLER_NAME = /\.(exe|dmg)$/i;
const VERSION_IN_PATH = /(\d+)\.(\d+)\.(\d+)/;
const DOT_SEGMENT = /^(\.|%2e){1,2}$/i;
const CONTROL_OR_BLANK_EDGE = /[\u0000-\u001f\u007f]|^\s|\s$/;

export interface InstallerAddress {
  url: URL;
  /** The version the address's path names, such as "2.1.0". */
  version: string;
}

/** True when the announcement's link names an installer file (the popup offers it as an update). */
export function isInstallerLink(url: string): boolean {
  return INSTALLER_NAME.test(url);
}

/** The installer's address and announced version, or null when it is refused or names no version. */
export function installerAddress(raw: unknown, updateOrigin: string): InstallerAddress | null {
  if (typeof raw !== 'string' || raw.length > MAX_INSTALLER_URL_CHARS || CONTROL_OR_BLANK_EDGE.test(raw) || raw.includes('#')) return null;
  const rawPath = /^https:\/\/[^/?\\]*([^?]*)/i.exec(raw)?.[1];
  if (rawPath === undefined) return null;
  if (rawPath.split(/[/\\]/).some((segment) => DOT_SEGMENT.test(segment))) return null;
  try {
    const url = new URL(raw);
    const origin = new URL(updateOrigin);
    if (url.protocol !== 'https:' || origin.protocol !== 'https:') return null;
    if (url.username || url.password || url.origin !== origin.origin) return null;
    const named = VERSION_IN_PATH.exec(decodeURIComponent(url.pathname));
    return named ? { url: new URL(url.href), version: named[0] } : null;
  } catch {
    return null;
  }
}
