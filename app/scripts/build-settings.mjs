// Settings of outside services, fixed at build time from the environment. The defaults point
// at the local development backend; no real key lives in the repository.
const LOCAL = {
  ORVESSA_API_BASE: 'http://127.0.0.1:3000',
  ORVESSA_MODEL_BASE: 'ws://127.0.0.1:3001',
  ORVESSA_IDENTITY_BASE: 'http://127.0.0.1:3000',
  ORVESSA_GOOGLE_AUTH_BASE: 'http://127.0.0.1:3000',
  FIREBASE_WEB_API_KEY: 'local-dev-firebase-key',
  GOOGLE_DESKTOP_CLIENT_ID: 'local-dev-client-id',
  GOOGLE_DESKTOP_CLIENT_SECRET: 'local-dev-client-secret',
};

export const BUILD_SETTING_NAMES = Object.keys(LOCAL);

export function buildSettings(env = process.env) {
  return Object.fromEntries(BUILD_SETTING_NAMES.map((name) => [name, env[name] || LOCAL[name]]));
}

// esbuild defines: each setting becomes the global constant __<NAME>__.
export function buildDefines(env = process.env) {
  return Object.fromEntries(Object.entries(buildSettings(env)).map(([k, v]) => [`__${k}__`, JSON.stringify(v)]));
}
