// Pages' permission requests and checks, handed to the default session's handlers with the
// asking page's webContents.
import { onPageCall } from './chromium-host';
import { session } from './session';
import { webContentsForPage } from './web-contents';

const defaultSession = session.defaultSession;

onPageCall('permission-request', async ({ page, frame, payload }) => {
  const wc = webContentsForPage(page);
  // A page without a webContents has nobody to ask for, so it is refused; the page's getUserMedia
  // then rejects with NotAllowedError.
  if (!wc) return false;
  const url = frame.url();
  const permission = String(payload?.permission ?? 'media');
  const details = {
    ...(permission === 'media' ? { mediaTypes: Array.isArray(payload?.mediaTypes) ? payload.mediaTypes : [] } : {}),
    requestingUrl: url,
    securityOrigin: originOf(url),
    isMainFrame: frame === page.mainFrame(),
  };
  return defaultSession.requestPermission(wc, permission, details);
});

onPageCall('permission-check', ({ page, frame, payload }) => {
  const wc = webContentsForPage(page);
  if (!wc) return false;
  const url = frame.url();
  // The check passes the origin as an argument of its own as well as in the details, unlike the
  // request above. A payload without a permission counts as 'media' in both.
  return defaultSession.checkPermission(wc, String(payload?.permission ?? 'media'), originOf(url), {
    mediaType: payload?.mediaType,
    requestingUrl: url,
    isMainFrame: frame === page.mainFrame(),
    securityOrigin: originOf(url),
  });
});

function originOf(url: string): string {
  // URL gives file: pages the origin 'null', so they get a fixed one here; text that is no URL
  // gives ''.
  if (url.startsWith('file:')) return 'file:///';
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
