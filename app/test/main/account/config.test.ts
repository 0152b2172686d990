import { describe, expect, it } from 'vitest';
// @ts-ignore plain build script without types
import { buildDefines, buildSettings, BUILD_SETTING_NAMES } from '../../../scripts/build-settings.mjs';
import * as mainConfig from '../../../src/main/account/config';
import * as pageConfig from '../../../src/renderer/shared/config';
import * as engineConfig from '../../../src/renderer/engine/config';
import * as popupConfig from '../../../src/renderer/popup/config';

describe('runtime and page settings', () => {
  it('carry the build-time values, one API origin for the main process and the pages', () => {
    const settings = buildSettings({});
    for (const name of BUILD_SETTING_NAMES) expect((mainConfig as Record<string, unknown>)[name]).toBe(settings[name]);
    expect(pageConfig.ORVESSA_API_BASE).toBe(mainConfig.ORVESSA_API_BASE);
    expect(pageConfig.ORVESSA_MODEL_BASE).toBe(mainConfig.ORVESSA_MODEL_BASE);
  });

  it('reach the engine page and the popup unchanged', () => {
    expect({ ...engineConfig }).toStrictEqual({ ...pageConfig });
    expect({ ...popupConfig }).toStrictEqual({ ...pageConfig });
  });

  it('derive the control-socket origin from the API origin', () => {
    expect(pageConfig.ORVESSA_API_WS_BASE).toBe(pageConfig.ORVESSA_API_BASE.replace(/^http/, 'ws'));
    expect(pageConfig.ORVESSA_API_WS_BASE).toMatch(/^wss?:\/\//);
  });
});

describe('build settings', () => {
  it('point at the local backend unless the environment names the services', () => {
    expect(buildSettings({})).toMatchObject({ ORVESSA_API_BASE: 'http://127.0.0.1:3000', ORVESSA_MODEL_BASE: 'ws://127.0.0.1:3001' });
    const env = {
      ORVESSA_API_BASE: ' https://api.orvessa.example/ ',
      ORVESSA_MODEL_BASE: 'wss://model.example',
      FIREBASE_WEB_API_KEY: 'AIzaFromTheEnvironment',
      GOOGLE_DESKTOP_CLIENT_SECRET: '',
    };
    expect(buildSettings(env)).toMatchObject({
      ORVESSA_API_BASE: 'https://api.orvessa.example',
      ORVESSA_MODEL_BASE: 'wss://model.example',
      FIREBASE_WEB_API_KEY: 'AIzaFromTheEnvironment',
      GOOGLE_DESKTOP_CLIENT_SECRET: 'local-dev-client-secret',
    });
    expect(buildDefines(env).__ORVESSA_API_BASE__).toBe('"https://api.orvessa.example"');
  });

  it.each([
    ['plain http to another machine', 'http://api.orvessa.example'],
    ['a path', 'https://api.orvessa.example/v1'],
    ['credentials', 'https://user:pw@api.orvessa.example'],
    ['a query carrying a key', 'https://api.orvessa.example/?key=secret'],
    ['no address', 'api.orvessa.example'],
  ])('refuse an origin with %s, without echoing it', (_name, value) => {
    let message = '';
    try {
      buildSettings({ ORVESSA_API_BASE: value });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/^build setting ORVESSA_API_BASE /);
    expect(message).not.toContain(value);
  });
});
