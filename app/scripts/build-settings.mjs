// Settings of outside services and the maker's own addresses, fixed at build time from the environment. A development build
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

// The maker's own addresses and identities. A development build falls back to these values; a
// release build must name each one, and refuses one that is missing or a placeholder.
const MAKER = {
  ORVESSA_SUPPORT_EMAIL: 'support@orvessa.app',
  ORVESSA_TERMS_URL: 'https://orvessa.app/terms',
  ORVESSA_PRIVACY_URL: 'https://orvessa.app/privacy',
  ORVESSA_HELP_URL: 'https://orvessa.app/help',
  ORVESSA_DEMO_URL: 'https://orvessa.app/demo/get-a-key',
  ORVESSA_REGIONS_URL: 'https://ai.google.dev/gemini-api/docs/available-regions',
  ORVESSA_PRICING_URL: 'https://orvessa.app/pricing',
  ORVESSA_REFUND_URL: 'https://orvessa.app/refund-policy',
  ORVESSA_KEY_PAGE_URL: 'https://aistudio.google.com/apikey',
  ORVESSA_STORE_PRODUCT_ID: '9NORVESSADARO',
  ORVESSA_INSTALLER_PUBLISHER: 'Orvessa',
  // Empty: the API origin.
  ORVESSA_UPDATE_BASE: '',
  HELPER_BUILD_ID: 'local-win',
};

export const MAKER_SETTING_NAMES = Object.keys(MAKER);

// Neither may be left out of a release: the update origin alone falls back to the API origin.
const DEFAULTS_IN_RELEASE = new Set(['ORVESSA_UPDATE_BASE']);
// The development build's identities stand in for the real ones: a release cannot ship them.
const STAND_INS = new Set(['ORVESSA_STORE_PRODUCT_ID', 'ORVESSA_INSTALLER_PUBLISHER', 'HELPER_BUILD_ID']);
const PLACEHOLDER =
  /placeholder|change-?me|todo|tbd|xxx|dummy|lorem|example\.(com|org|net)|\.(example|invalid|test|localhost)(?=[/:?#]|$)|^local-/i;
const MAKER_FORMS = {
  ORVESSA_SUPPORT_EMAIL: [/^[^\s@/:?#]+@[a-z0-9-]+(\.[a-z0-9-]+)+$/i, 'an e-mail address'],
  ORVESSA_STORE_PRODUCT_ID: [/^9[A-Z0-9]{11}$/, 'a Store product id (9 and eleven capitals or digits)'],
  ORVESSA_INSTALLER_PUBLISHER: [/^[^\u0000-\u001f"]{2,200}$/, 'a signer name'],
  HELPER_BUILD_ID: [/^[A-Za-z0-9._-]{1,100}$/, '1 to 100 letters, digits, ".", "_" or "-"'],
};

function isHttpsAddress(value) {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && !url.username && !url.password && !LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

// The reasons a release refuses a maker setting: the name and what is wrong, never the value.
function makerProblem(name, value, release) {
  if (name === 'ORVESSA_UPDATE_BASE') return null;
  if (name.endsWith('_URL')) {
    if (!isHttpsAddress(value)) return `${name} must be an https address`;
  } else if (MAKER_FORMS[name] && (release || name !== 'ORVESSA_STORE_PRODUCT_ID') && !MAKER_FORMS[name][0].test(value)) {
    return `${name} must be ${MAKER_FORMS[name][1]}`;
  }
  if (release && (PLACEHOLDER.test(value) || (STAND_INS.has(name) && value === MAKER[name]))) return `${name} is a placeholder`;
  return null;
}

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
  const services = Object.fromEntries(
    BUILD_SETTING_NAMES.map((name) => {
      const value = given(name);
      const chosen = value || (MAY_BE_EMPTY.has(name) && value === '' ? '' : LOCAL[name]);
      return [name, ORIGIN_NAMES.includes(name) ? checkOrigin(name, chosen, release) : chosen];
    }),
  );
  return { ...services, ...makerSettings(env, services.ORVESSA_API_BASE) };
}

function makerSettings(env, apiBase) {
  const release = isReleaseBuild(env);
  const given = (name) => (typeof env[name] === 'string' ? env[name].trim() : '');
  if (release) {
    const missing = MAKER_SETTING_NAMES.filter((name) => !DEFAULTS_IN_RELEASE.has(name) && !given(name));
    if (missing.length > 0) throw new Error(`a release build needs the maker's addresses and identities; missing: ${missing.join(', ')}`);
  }
  const chosen = Object.fromEntries(MAKER_SETTING_NAMES.map((name) => [name, given(name) || MAKER[name]]));
  const problems = MAKER_SETTING_NAMES.map((name) => makerProblem(name, chosen[name], release)).filter(Boolean);
  if (problems.length > 0) throw new Error(`build settings refused: ${problems.join('; ')}`);
  chosen.ORVESSA_UPDATE_BASE = chosen.ORVESSA_UPDATE_BASE ? checkOrigin('ORVESSA_UPDATE_BASE', chosen.ORVESSA_UPDATE_BASE, release) : apiBase;
  return chosen;
}

// esbuild defines: each setting becomes the global constant __<NAME>__.
export function buildDefines(env = process.env) {
  return Object.fromEntries(Object.entries(buildSettings(env)).map(([k, v]) => [`__${k}__`, JSON.stringify(v)]));
}
