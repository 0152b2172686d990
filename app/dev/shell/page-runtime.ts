// Script run in every frame before the page's own: carries media permission requests and
// new-window requests to the main side, as Electron's runtime does.
import { BINDING_NAME_FOR_PAGE } from './page-names';

export const PAGE_RUNTIME_SCRIPT = `(() => {
  const call = window[${JSON.stringify(BINDING_NAME_FOR_PAGE)}];
  if (typeof call !== 'function') return;
  const md = navigator.mediaDevices;
  if (md && typeof md.getUserMedia === 'function') {
    const realGetUserMedia = md.getUserMedia.bind(md);
    md.getUserMedia = async function (constraints) {
      const c = constraints || {};
      const mediaTypes = [];
      if (c.audio) mediaTypes.push('audio');
      if (c.video) mediaTypes.push('video');
      const granted = await call('permission-request', { permission: 'media', mediaTypes });
      if (!granted) throw new DOMException('Permission denied', 'NotAllowedError');
      return realGetUserMedia(constraints);
    };
  }
  if (navigator.permissions && typeof navigator.permissions.query === 'function') {
    const realQuery = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = async function (descriptor) {
      const name = descriptor && descriptor.name;
      if (name === 'microphone' || name === 'camera') {
        const ok = await call('permission-check', { permission: 'media', mediaType: name === 'camera' ? 'video' : 'audio' });
        return { name, state: ok ? 'granted' : 'denied', onchange: null, addEventListener() {}, removeEventListener() {} };
      }
      return realQuery(descriptor);
    };
  }
  const openRequest = (url, frameName, features, disposition) => {
    let abs = 'about:blank';
    try { abs = url ? new URL(String(url), location.href).href : 'about:blank'; } catch (e) { abs = String(url); }
    call('window-open', { url: abs, frameName: frameName || '', features: features || '', disposition });
  };
  // As in Electron, a page's window.close() closes its window (the close can still be prevented).
  if (window === window.top) {
    window.close = function () {
      call('window-close', {});
    };
  }
  window.open = function (url, target, features) {
    openRequest(url, target, features, 'new-window');
    return null;
  };
  document.addEventListener('click', (e) => {
    const el = e.target && e.target.closest ? e.target.closest('a[target]') : null;
    if (!el) return;
    const t = (el.getAttribute('target') || '').toLowerCase();
    if (t === '' || t === '_self' || t === '_top' || t === '_parent') return;
    e.preventDefault();
    openRequest(el.href, t, '', 'foreground-tab');
  }, true);
})();`;
