// Module stand-ins that point the main process's backend calls at the test's local backend,
// bound at call time (the real clients bind their origin when imported). A test sets
// `backendTarget.apiBase` once its backend runs, and mocks the three modules with these:
//   vi.mock('…/src/main/account/config', (io) => import('…/support/backend-origin-mocks').then((m) => m.configMock(io)));
type ImportOriginal = <T>() => Promise<T>;

export const backendTarget = { apiBase: 'http://127.0.0.1:1' };

export async function configMock(importOriginal: ImportOriginal) {
  return {
    ...(await importOriginal<Record<string, unknown>>()),
    get ORVESSA_API_BASE() {
      return backendTarget.apiBase;
    },
  };
}

export async function apiClientMock(importOriginal: ImportOriginal) {
  const real = await importOriginal<typeof import('../../src/shared/api-client')>();
  return { ...real, syncUserProfile: (token: string) => real.createApiClient({ apiBase: backendTarget.apiBase }).syncUserProfile(token) };
}

export async function authMock(importOriginal: ImportOriginal) {
  const real = await importOriginal<typeof import('../../src/main/account/auth')>();
  const made: Array<ReturnType<typeof real.createAuthFlows>> = [];
  const flows = () => {
    const instance = real.createAuthFlows({
      apiBase: backendTarget.apiBase,
      identityBase: backendTarget.apiBase,
      secureTokenBase: backendTarget.apiBase,
      googleAuthBase: backendTarget.apiBase,
      googleTokenBase: backendTarget.apiBase,
      log: () => {},
    });
    made.push(instance);
    return instance;
  };
  return {
    ...real,
    cancelSignIn: () => made.reduce((count, one) => count + one.cancelSignIn(), 0),
    signInWithGoogle: () => flows().signInWithGoogle(),
    signInWithApple: () => flows().signInWithApple(),
    refreshIdToken: (token: string) => flows().refreshIdToken(token),
  };
}
