// Settings of outside services, fixed at build time from the environment. A development build
// falls back to the local development backend; a release build (ORVESSA_RELEASE=1) refuses to
// build without every one of them. No real key lives in the repository. The values are never
// printed: the key and the secret must not reach a build log.
const LOCAL = {
  ORVESSA_API_BASE: 'http://127.0.0.1:3000',
  ORVESSA_MODEL_BASE: 'ws://127.0.0.1:3001',
  ORVESSA_IDENTITY_BASE: 'http://127.0.0.1:3000',
  ORVESSA_SECURE_TOKEN_BASE: 'http://127.0.0.1:3000',
  ORVESSA_GOOGLE_AUTH_BASE: 'http://127.0.0.1:3000',
  ORVESSA_GOOGLE_TOKEN_BASE: 'http://127.0.0.1:3000',
  FIREBASE_WEB_API_KEY: 'local-dev-firebase-key',
  GOOGLE_DESKTOP_CLIENT_ID: 'local-dev-client-id',
  GOOGLE_DESKTOP_CLIENT_SECRET: 'local-dev-client-secret',
};

export const BUILD_SETTING_NAMES = Object.keys(LOCAL);

const ORIGIN_NAMES = BUILD_SETTING_NAMES.filter((name) => name.endsWith('_BASE'));
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
// A native public OAuth client has no secret: an empty value is a value, and then none is sent.
// A release build must still be given it, so that a confidential client's secret cannot be forgotten.
const MAY_BE_EMPTY = new Set(['GOOGLE_DESKTOP_CLIENT_SECRET']);

/** A build for release: ORVESSA_RELEASE=1 (the packaging build sets it). */
export function isReleaseBuild(env = process.env) {
  return (env.ORVESSA_RELEASE || '').trim() === '1';
}

// An origin setting must be a bare origin; plain http/ws only for the local machine, and never
// the local machine in a release build.
function checkOrigin(name, value, release) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`build setting ${name} is not an address`);
  }
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const plain = url.protocol === 'http:' || url.protocol === 'ws:';
  if (!secure && !(plain && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new Error(`build setting ${name} must be an https or wss origin (plain only for the local machine)`);
  }
  if (release && LOOPBACK_HOSTS.has(url.hostname)) {
    throw new Error(`build setting ${name} names the local machine, which a release build cannot use`);
  }
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(`build setting ${name} must be an origin without path, query or credentials`);
  }
  return url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
}

export function buildSettings(env = process.env) {
  const release = isReleaseBuild(env);
  const given = (name) => (typeof env[name] === 'string' ? env[name].trim() : undefined);
  if (release) {
    const missing = BUILD_SETTING_NAMES.filter((name) => (MAY_BE_EMPTY.has(name) ? given(name) === undefined : !given(name)));
    if (missing.length > 0) {
      throw new Error(`a release build needs the settings of outside services; missing: ${missing.join(', ')}`);
    }
  }
  return Object.fromEntries(
    BUILD_SETTING_NAMES.map((name) => {
      const value = given(name);
      const chosen = value || (MAY_BE_EMPTY.has(name) && value === '' ? '' : LOCAL[name]);
      return [name, ORIGIN_NAMES.includes(name) ? checkOrigin(name, chosen, release) : chosen];
    }),
  );
}

// esbuild defines: each setting becomes the global constant __<NAME>__.
export function buildDefines(env = process.env) {
  return Object.fromEntries(Object.entries(buildSettings(env)).map(([k, v]) => [`__${k}__`, JSON.stringify(v)]));
}
