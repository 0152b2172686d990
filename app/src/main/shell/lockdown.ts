// The lock-down of every page the shell creates: navigation only within the packaged pages and
// only in main frames, no new windows (web links go to the default browser), no embedded guest
// pages, audio-only media.
import { app, session, shell, WebContents } from 'electron';
import { externalLink } from './external-links';
import { isPackagedPageUrl, isTrustedFrame } from './page-trust';


/** True when a navigation to the address may go ahead: a packaged page, in a main frame only. */
export function isAllowedNavigation(url: string, isMainFrame = true): boolean {
  return isMainFrame && isPackagedPageUrl(url);
}

/** Media permission: audio only, for the main frame of an app window showing a packaged page. */
export function isMediaAllowed(
  contents: WebContents | null,
  facts: { url: string; isMainFrame: boolean; mediaTypes: string[] },
): boolean {
  if (facts.mediaTypes.includes('video')) return false;
  return isTrustedFrame(contents, { url: facts.url, isMainFrame: facts.isMainFrame });
}

function lockContents(contents: WebContents): void {
  contents.setWindowOpenHandler(({ url }) => {
    const link = externalLink(url);
    if (link?.kind === 'web' && /^https?:$/.test(new URL(link.href).protocol)) void shell.openExternal(link.href).catch(() => undefined);
    return { action: 'deny' };
  });
  const refuse = (event: { preventDefault(): void; isMainFrame?: boolean }, url: string) => {
    if (!isAllowedNavigation(url, event.isMainFrame !== false)) event.preventDefault();
  };
  contents.on('will-navigate', (event) => refuse(event, event.url));
  // No page embeds another: a packaged page in a frame (framed to steal clicks) never loads.
  contents.on('will-frame-navigate', (event) => refuse(event, event.url));
  contents.on('will-redirect', (event) => refuse(event, event.url));
  contents.on('will-attach-webview', (event) => event.preventDefault());
}

/** Installed once at module load: every web contents created from then on is locked down. */
export function installLockdown(): void {
  app.on('web-contents-created', (_event, contents) => lockContents(contents));
}

/** The default session's media permissions (set once the shell is ready). */
export function installMediaPermissions(): void {
  const ses = session.defaultSession;
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    if (permission !== 'media') {
      callback(false);
      return;
    }
    const mediaTypes = ((details as { mediaTypes?: string[] }).mediaTypes ?? []).map(String);
    callback(isMediaAllowed(contents, { url: details.requestingUrl ?? '', isMainFrame: details.isMainFrame === true, mediaTypes }));
  });
  ses.setPermissionCheckHandler((contents, permission, _origin, details) => {
    if (permission !== 'media') return false;
    const mediaType = (details as { mediaType?: string }).mediaType;
    return isMediaAllowed(contents, {
      url: details.requestingUrl ?? '',
      isMainFrame: details.isMainFrame === true,
      mediaTypes: mediaType === 'video' ? ['video'] : [],
    });
  });
}
