// Script run in every frame before the page's own: carries permission requests (media,
// clipboard, device labels), new-window requests, navigations that never reach the network
// (about:, data:) and the first paint to the main side, as Electron's runtime does.
import { BINDING_NAME_FOR_PAGE } from './page-names';

/**
 * This is text run inside the page, so nothing of this module's scope reaches it except the
 * binding name, written in as a JSON string. Without the binding the script stops at once and
 * patches nothing. Permission-bound methods ask the main side before calling the real one with the
 * caller's own `this`; enumerateDevices lists first and then blanks what the check refuses.
 * Subframes get everything but window.close and the paint report. That report is sent once, by the
 * paint observer or two frames after load, whichever comes first. A backslash added here is read
 * by the template literal first.
 */
export const PAGE_RUNTIME_SCRIPT = `(() => {
  const call = window[${JSON.stringify(BINDING_NAME_FOR_PAGE)}];
  if (typeof call !== 'function') return;
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  // The prototypes' own methods are replaced, so that no page reaches Chromium's around them.
  const wrap = (proto, name, make) => {
    if (!proto || typeof proto[name] !== 'function') return;
    const real = proto[name];
    Object.defineProperty(proto, name, { value: make(real), writable: true, configurable: true, enumerable: false });
  };
  wrap(window.MediaDevices && MediaDevices.prototype, 'getUserMedia', (real) => async function getUserMedia(constraints) {
    const c = constraints || {};
    const mediaTypes = [];
    if (c.audio) mediaTypes.push('audio');
    if (c.video) mediaTypes.push('video');
    const granted = await call('permission-request', { permission: 'media', mediaTypes });
    if (!granted) throw denied();
    return real.call(this, constraints);
  });
  // Device labels and ids are given only to a page that the session's check lets see them.
  wrap(window.MediaDevices && MediaDevices.prototype, 'enumerateDevices', (real) => async function enumerateDevices() {
    const devices = await real.call(this);
    const kinds = [...new Set(devices.map((d) => (d.kind === 'videoinput' ? 'video' : 'audio')))];
    const visible = {};
    for (const kind of kinds) visible[kind] = await call('permission-check', { permission: 'media', mediaType: kind });
    return devices.map((d) => (visible[d.kind === 'videoinput' ? 'video' : 'audio'] ? d : { deviceId: '', groupId: '', kind: d.kind, label: '', toJSON() { return { deviceId: '', groupId: '', kind: d.kind, label: '' }; } }));
  });
  const clipboardCall = (permission) => (real) => async function (...args) {
    if (!(await call('permission-request', { permission }))) throw denied();
    return real.apply(this, args);
  };
  if (window.Clipboard) {
    wrap(Clipboard.prototype, 'readText', clipboardCall('clipboard-read'));
    wrap(Clipboard.prototype, 'read', clipboardCall('clipboard-read'));
    wrap(Clipboard.prototype, 'writeText', clipboardCall('clipboard-sanitized-write'));
    wrap(Clipboard.prototype, 'write', clipboardCall('clipboard-sanitized-write'));
  }
  wrap(window.Permissions && Permissions.prototype, 'query', (real) => async function query(descriptor) {
    const name = descriptor && descriptor.name;
    const checked = name === 'microphone' || name === 'camera' ? ['media', name === 'camera' ? 'video' : 'audio'] : name === 'clipboard-read' ? ['clipboard-read', undefined] : null;
    if (!checked) return real.call(this, descriptor);
    const ok = await call('permission-check', { permission: checked[0], mediaType: checked[1] });
    return { name, state: ok ? 'granted' : 'denied', onchange: null, addEventListener() {}, removeEventListener() {}, dispatchEvent() { return false; } };
  });
  // Navigations that make no request (about:, data:) are held here and asked for on the main side.
  if (window.navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', (e) => {
      const url = e.destination && e.destination.url;
      if (!url || !e.cancelable || e.hashChange || e.navigationType === 'traverse') return;
      if (!/^(about|data):/i.test(url) || /^about:srcdoc$/i.test(url)) return;
      e.preventDefault();
      call('navigate-request', { url });
    });
  }
  const openRequest = (url, frameName, features, disposition) => {
    let abs = 'about:blank';
    try { abs = url ? new URL(String(url), location.href).href : 'about:blank'; } catch (e) { abs = String(url); }
    call('window-open', { url: abs, frameName: frameName || '', features: features || '', disposition });
  };
  if (window === window.top) {
    // As in Electron, a page's window.close() closes its window (the close can still be prevented).
    window.close = function () {
      call('window-close', {});
    };
    // ready-to-show: the first paint (a page with nothing to paint: its first frame after load).
    let painted = false;
    const paint = () => {
      if (painted) return;
      painted = true;
      call('first-paint', {});
    };
    try {
      new PerformanceObserver((list, observer) => {
        observer.disconnect();
        paint();
      }).observe({ type: 'paint', buffered: true });
    } catch (e) {}
    addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(paint)));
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
