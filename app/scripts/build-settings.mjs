// Settings of outside services and the maker's own addresses, fixed at build time from the environment. A development build
// falls back to the local development backend; a release build (ORVESSA_RELEASE=1) refuses to
// build without every one of them, and refuses any that is a development stand-in or a placeholder.
// No real key lives in the repository. The values are never printed: the key and the secret must
// not reach a build log.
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
  ORVESSA_MAC_TEAM_ID: 'ORVESSADEV',
  ORVESSA_WEBSITE_URL: 'https://orvessa.app',
  ORVESSA_CHANGELOG_URL: 'https://orvessa.app/changelog',
  // Empty: the API origin.
  ORVESSA_UPDATE_BASE: '',
  HELPER_BUILD_ID: 'local-win',
};

export const MAKER_SETTING_NAMES = Object.keys(MAKER);

// Neither may be left out of a release: the update origin alone falls back to the API origin.
const DEFAULTS_IN_RELEASE = new Set(['ORVESSA_UPDATE_BASE']);
// The development build's identities stand in for the real ones: a release cannot ship them.
const STAND_INS = new Set(['ORVESSA_STORE_PRODUCT_ID', 'ORVESSA_INSTALLER_PUBLISHER', 'ORVESSA_MAC_TEAM_ID', 'HELPER_BUILD_ID']);
// What no release setting may be or hold: a placeholder word, a reserved or example domain, the local machine.
const PLACEHOLDER_WORD = /placeholder|change[-_ ]?me|replace[-_ ]?me|fill[-_ ]?me|fixme|dummy|lorem|x{4,}|(^|[^a-z0-9])(todo|tbd|your[-_][a-z0-9_-]*)(?=$|[^a-z0-9])|^local-|^(null|undefined|none|nil|-)$/i;
const RESERVED_DOMAIN = /(^|[^a-z0-9-])(example\.(com|net|org)|[a-z0-9-]+\.(example|invalid|test|localhost|local))(?=$|[^a-z0-9.-])/i;
const LOOPBACK = /(^|[^0-9.])127\.\d{1,3}\.\d{1,3}\.\d{1,3}(?![0-9.])|\[::1\]|(^|[^0-9.])0\.0\.0\.0(?![0-9.])|(^|[^a-z0-9-])localhost(?![a-z0-9-])/i;
const STAND_IN_VALUES = new Set([...Object.values(LOCAL), ...[...STAND_INS].map((name) => MAKER[name])]);
const MAKER_FORMS = {
  ORVESSA_SUPPORT_EMAIL: [/^[^\s@/:?#]+@[a-z0-9-]+(\.[a-z0-9-]+)+$/i, 'an e-mail address'],
  ORVESSA_STORE_PRODUCT_ID: [/^9[A-Z0-9]{11}$/, 'a Store product id (9 and eleven capitals or digits)'],
  ORVESSA_INSTALLER_PUBLISHER: [/^[^\u0000-\u001f"]{2,200}$/, 'a signer name'],
  ORVESSA_MAC_TEAM_ID: [/^[A-Z0-9]{10}$/, 'an Apple team identifier (ten capitals or digits)'],
  HELPER_BUILD_ID: [/^[A-Za-z0-9._-]{1,100}$/, '1 to 100 letters, digits, ".", "_" or "-"'],
};

/** True when a release may not ship the value: a development stand-in or a placeholder. */
export function isPlaceholderValue(value) {
  return STAND_IN_VALUES.has(value) || PLACEHOLDER_WORD.test(value) || RESERVED_DOMAIN.test(value) || LOOPBACK.test(value);
}

function isHttpsAddress(value) {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && !url.username && !url.password && !LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

// What is wrong with the form of a maker setting, named and never quoted.
function makerProblem(name, value, release) {
  if (name === 'ORVESSA_UPDATE_BASE') return null;
  if (name.endsWith('_URL')) {
    if (!isHttpsAddress(value)) return `${name} must be an https address`;
  } else if (MAKER_FORMS[name] && (release || name !== 'ORVESSA_STORE_PRODUCT_ID') && !MAKER_FORMS[name][0].test(value)) {
    return `${name} must be ${MAKER_FORMS[name][1]}`;
  }
  return null;
}

// The one check every release setting goes through.
function releaseProblems(values) {
  return Object.entries(values)
    .filter(([name, value]) => !(MAY_BE_EMPTY.has(name) && value === '') && isPlaceholderValue(value))
    .map(([name]) => `${name} is a placeholder`);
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
  const maker = makerSettings(env, services.ORVESSA_API_BASE);
  if (release) {
    const checked = { ...services, ...maker };
    // an update origin left out is the API origin, checked under its own name
    if (!given('ORVESSA_UPDATE_BASE')) delete checked.ORVESSA_UPDATE_BASE;
    const problems = releaseProblems(checked);
    if (problems.length > 0) throw new Error(`build settings refused: ${problems.join('; ')}`);
  }
  return { ...services, ...maker };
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
