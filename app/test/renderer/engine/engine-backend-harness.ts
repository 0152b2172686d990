// The engine page tests' local backend: one Chromium and one backend per file, the stand-ins reset
// before each test, and signed-in accounts that mint model tokens as the main process does.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { startBackend, type RunningBackend } from '../../../dev/backend';
import type { LiveModelKnobs } from '../../../dev/backend/live-model';
import { ensureBuilt, launchChromium } from './engine-page-harness';

export interface EngineAccount {
  uid: string;
  idToken: string;
  /** The token mint's answer as the main process hands it to the page. */
  mint(renegotiation?: boolean): Promise<any>;
}

export interface EngineBackend {
  browser: BrowserContext;
  backend: RunningBackend;
  model: LiveModelKnobs;
  control: any;
  /** A new account with hosted credit, signed in. */
  account(prefix: string, credit?: number): EngineAccount;
}

/** Registers the file's hooks; the fields are set once its `beforeAll` has run. */
export function useEngineBackend(): EngineBackend {
  let cleanup: (() => Promise<void>) | undefined;
  let seq = 0;
  const env = {
    account(prefix: string, credit = 3600): EngineAccount {
      seq += 1;
      const uid = `${prefix}-${seq}`;
      env.backend.app.ensureUser(uid, { creditSeconds: credit, plan: 'credits' });
      const idToken = env.backend.app.issueIdToken(uid);
      const mint = async (renegotiation = true) => {
        const res = await fetch(`${env.backend.apiOrigin}/auth/me/ephemeral-token`, {
          method: 'POST',
          headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({ targetLang: 'de', renegotiation }),
        });
        const body = await res.json();
        if (res.ok) return { ok: true, token: body.token, plan: body.plan, connectBefore: Date.now() + 60000 };
        return { ok: false, error: body.error, code: body.code, status: res.status, retryAfterMs: body.retryAfterMs };
      };
      return { uid, idToken, mint };
    },
  } as EngineBackend;
  beforeAll(async () => {
    ensureBuilt();
    const launched = await launchChromium();
    env.browser = launched.browser;
    cleanup = launched.cleanup;
    env.backend = await startBackend({ quiet: true });
    env.model = env.backend.app.areas['live-model'];
    env.control = env.backend.app.areas.control;
  });
  afterAll(async () => {
    await cleanup?.();
    await env.backend?.close();
  });
  beforeEach(() => {
    env.model.reset();
    env.control.reset();
    // Only a token that the backend minted opens a model session.
    env.model.acceptToken = (token) => !!env.backend.app.areas.tokens.grantForToken(token);
  });
  return env;
}
