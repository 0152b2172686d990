/*
 * Checks how settings travel from environment variables through the build script into the
 * configuration modules of the main process and the pages. The first group compares the constants
 * those modules export with what the script gives for an empty environment. The next two groups
 * call the script directly with made-up environments, first with development rules and then with
 * the stricter ones a release flag turns on, and look at the returned settings or the error
 * message. Refusal tests also require that the message names the setting but leaves out its value.
 * Near the end, real build scripts run as child processes to show that they apply the same
 * refusal.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-ignore plain build script without types
import { buildDefines, buildSettings, BUILD_SETTING_NAMES, MAKER_SETTING_NAMES } from '../../../scripts/build-settings.mjs';
import { REPO_ROOT } from '../../support/built-app';
import * as mainConfig from '../../../src/main/account/config';
import { localBackendNotice } from '../../../src/main/account/config';
import * as pageConfig from '../../../src/renderer/shared/config';
import * as engineConfig from '../../../src/renderer/engine/config';
import * as popupConfig from '../../../src/renderer/popup/config';

describe('runtime and page settings', () => {
  it('carry the build-time values, one API origin for the main process and the pages', () => {
    const settings = buildSettings({});
    // The expected values come from an empty environment, so this holds only when the modules
    // under test were loaded with the development defaults. The cast allows lookup by string; a
    // setting the module does not export reads as undefined and fails against its defined value.
    for (const name of BUILD_SETTING_NAMES) expect((mainConfig as Record<string, unknown>)[name]).toBe(settings[name]);
    expect(pageConfig.ORVESSA_API_BASE).toBe(mainConfig.ORVESSA_API_BASE);
    expect(pageConfig.ORVESSA_MODEL_BASE).toBe(mainConfig.ORVESSA_MODEL_BASE);
  });

  it('reach the engine page and the popup unchanged', () => {
    // Spreading copies each module's exports into a plain object, so strict equality compares
    // names and values together. An export missing from the engine page or the popup fails, and so
    // does an extra one.
    expect({ ...engineConfig }).toStrictEqual({ ...pageConfig });
    expect({ ...popupConfig }).toStrictEqual({ ...pageConfig });
  });

  it('derive the control-socket origin from the API origin', () => {
    expect(pageConfig.ORVESSA_API_WS_BASE).toBe(pageConfig.ORVESSA_API_BASE.replace(/^http/, 'ws'));
    // Replace returns its input unchanged when nothing matches, so the line above would also hold
    // for a base with some other scheme. This one pins the scheme itself.
    expect(pageConfig.ORVESSA_API_WS_BASE).toMatch(/^wss?:\/\//);
  });
});

describe('build settings', () => {
  it('point at the local backend unless the environment names the services', () => {
    expect(buildSettings({})).toMatchObject({ ORVESSA_API_BASE: 'http://127.0.0.1:3000', ORVESSA_MODEL_BASE: 'ws://127.0.0.1:3001' });
    // Covers three cases at once: spaces and a trailing slash are stripped from the API origin,
    // the absent client id falls back to its default, and the empty client secret stays empty.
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
      GOOGLE_DESKTOP_CLIENT_ID: 'local-dev-client-id',
      GOOGLE_DESKTOP_CLIENT_SECRET: '',
    });
    // A define is pasted into the code as source text, so the value must carry its own quotes to
    // become a string literal.
    expect(buildDefines(env).__ORVESSA_API_BASE__).toBe('"https://api.orvessa.example"');
    // Only an absent secret gets the default. Together with the empty one above, this fixes the
    // difference between unset and deliberately empty.
    expect(buildSettings({}).GOOGLE_DESKTOP_CLIENT_SECRET).toBe('local-dev-client-secret');
  });

  it.each([
    ['plain http to another machine', 'http://api.orvessa.example'],
    ['a path', 'https://api.orvessa.example/v1'],
    ['credentials', 'https://user:pw@api.orvessa.example'],
    ['a query carrying a key', 'https://api.orvessa.example/?key=secret'],
    ['no address', 'api.orvessa.example'],
  ])('refuse an origin with %s, without echoing it', (_name, value) => {
    // If the value is accepted, nothing is thrown and the message stays empty, so the pattern
    // below fails instead of passing silently.
    let message = '';
    try {
      buildSettings({ ORVESSA_API_BASE: value });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/^build setting ORVESSA_API_BASE /);
    // Two of the rows carry a password or a key, and a message that quoted them would put them in
    // the build output.
    expect(message).not.toContain(value);
  });
});

describe('release build settings', () => {
  // Later tests spread this set and change or drop single entries, so each entry must pass the
  // release checks itself; otherwise a failure would name the wrong setting.
  const services = {
    ORVESSA_API_BASE: 'https://api.orvessa.app',
    ORVESSA_MODEL_BASE: 'wss://generativelanguage.googleapis.com',
    ORVESSA_IDENTITY_BASE: 'https://identitytoolkit.googleapis.com',
    ORVESSA_SECURE_TOKEN_BASE: 'https://securetoken.googleapis.com',
    ORVESSA_GOOGLE_AUTH_BASE: 'https://accounts.google.com',
    ORVESSA_GOOGLE_TOKEN_BASE: 'https://oauth2.googleapis.com',
    FIREBASE_WEB_API_KEY: 'AIzaSyReleaseKey0123456789abcdefghijk',
    GOOGLE_DESKTOP_CLIENT_ID: '1234567890-release.apps.googleusercontent.com',
    GOOGLE_DESKTOP_CLIENT_SECRET: '',
  };
  // The update origin is left out on purpose of the complete set, since it falls back to the API
  // origin.
  const maker = {
    ORVESSA_SUPPORT_EMAIL: 'help@orvessa.app',
    ORVESSA_TERMS_URL: 'https://orvessa.app/legal/terms',
    ORVESSA_PRIVACY_URL: 'https://orvessa.app/legal/privacy',
    ORVESSA_HELP_URL: 'https://orvessa.app/support',
    ORVESSA_DEMO_URL: 'https://orvessa.app/demo',
    ORVESSA_REGIONS_URL: 'https://ai.google.dev/gemini-api/docs/available-regions',
    ORVESSA_PRICING_URL: 'https://orvessa.app/plans',
    ORVESSA_REFUND_URL: 'https://orvessa.app/legal/refunds',
    ORVESSA_KEY_PAGE_URL: 'https://aistudio.google.com/apikey',
    ORVESSA_STORE_PRODUCT_ID: '9P4R2K7XQ1ZB',
    ORVESSA_INSTALLER_PUBLISHER: 'Dastrove Consulting LLC',
    ORVESSA_MAC_TEAM_ID: 'Q7R4K2M9XB',
    ORVESSA_WEBSITE_URL: 'https://orvessa.app/',
    ORVESSA_CHANGELOG_URL: 'https://orvessa.app/releases',
    HELPER_BUILD_ID: 'win-2.0.1-a1b2c3',
  };
  const release = { ...services, ...maker, ORVESSA_RELEASE: '1' };
  // Returns the error text, or null when the environment is accepted, so an unexpected success
  // cannot match an expected message.
  const failure = (env: Record<string, string>) => {
    try {
      buildSettings(env);
    } catch (err) {
      return (err as Error).message;
    }
    return null;
  };

  it('refuses to build without the outside services, naming what is missing and no value', () => {
    // With only the key given, the other eight services are listed in one message. The maker's
    // settings are absent too but go unmentioned, so the services are checked first.
    const message = failure({ ORVESSA_RELEASE: '1', FIREBASE_WEB_API_KEY: services.FIREBASE_WEB_API_KEY });
    expect(message).toBe(
      'a release build needs the settings of outside services; missing: ORVESSA_API_BASE, ORVESSA_MODEL_BASE, ORVESSA_IDENTITY_BASE, ORVESSA_SECURE_TOKEN_BASE, ORVESSA_GOOGLE_AUTH_BASE, ORVESSA_GOOGLE_TOKEN_BASE, GOOGLE_DESKTOP_CLIENT_ID, GOOGLE_DESKTOP_CLIENT_SECRET',
    );
    // A value of spaces counts as missing, while the empty secret in the same set does not. The
    // end anchor proves the client id is the only name listed.
    expect(failure({ ...services, ORVESSA_RELEASE: '1', GOOGLE_DESKTOP_CLIENT_ID: '  ' })).toMatch(/missing: GOOGLE_DESKTOP_CLIENT_ID$/);
  });

  it('refuses the local machine as an outside service', () => {
    expect(failure({ ...services, ORVESSA_RELEASE: '1', ORVESSA_SECURE_TOKEN_BASE: 'http://127.0.0.1:3000' })).toBe(
      'build setting ORVESSA_SECURE_TOKEN_BASE names the local machine, which a release build cannot use',
    );
  });

  it('builds with every service named; the client secret must be given, empty for a public client', () => {
    // Rest destructuring removes the key altogether, which is refused, whereas an empty string is
    // accepted as the statement that there is no secret.
    const { GOOGLE_DESKTOP_CLIENT_SECRET: _secret, ...withoutSecret } = services;
    expect(failure({ ...withoutSecret, ...maker, ORVESSA_RELEASE: '1' })).toBe('a release build needs the settings of outside services; missing: GOOGLE_DESKTOP_CLIENT_SECRET');
    // Strict equality shows that the release flag itself is not returned as a setting and that the
    // update origin is filled from the API origin.
    expect(buildSettings(release)).toStrictEqual({ ...services, ...maker, ORVESSA_UPDATE_BASE: services.ORVESSA_API_BASE });
    expect(buildSettings({ ...release, GOOGLE_DESKTOP_CLIENT_SECRET: 'GOCSPX-x' }).GOOGLE_DESKTOP_CLIENT_SECRET).toBe('GOCSPX-x');
    expect(buildSettings({ ...release, ORVESSA_UPDATE_BASE: 'https://downloads.orvessa.app/' }).ORVESSA_UPDATE_BASE).toBe('https://downloads.orvessa.app');
  });

  it('refuses a release without any one of the maker\'s addresses and identities, naming it', () => {
    // The update origin is skipped because its fallback means a blank one is not reported as
    // missing. The second argument to expect labels a failure with the setting's name.
    for (const name of MAKER_SETTING_NAMES.filter((n: string) => n !== 'ORVESSA_UPDATE_BASE')) {
      expect(failure({ ...release, [name]: ' ' }), name).toBe(`a release build needs the maker's addresses and identities; missing: ${name}`);
    }
  });

  it.each([
    ['ORVESSA_SUPPORT_EMAIL', 'support@orvessa.example', 'is a placeholder'],
    ['ORVESSA_SUPPORT_EMAIL', 'mailto:support@orvessa.app', 'must be an e-mail address'],
    ['ORVESSA_TERMS_URL', 'https://orvessa.app/TODO', 'is a placeholder'],
    ['ORVESSA_PRIVACY_URL', 'http://orvessa.app/privacy', 'must be an https address'],
    ['ORVESSA_HELP_URL', 'https://help.invalid/', 'is a placeholder'],
    ['ORVESSA_DEMO_URL', 'https://example.com/demo', 'is a placeholder'],
    ['ORVESSA_REGIONS_URL', 'https://127.0.0.1/regions', 'must be an https address'],
    ['ORVESSA_PRICING_URL', 'https://orvessa.app/placeholder', 'is a placeholder'],
    ['ORVESSA_REFUND_URL', 'orvessa.app/refunds', 'must be an https address'],
    ['ORVESSA_KEY_PAGE_URL', 'https://keys.test/apikey', 'is a placeholder'],
    ['ORVESSA_STORE_PRODUCT_ID', '9NORVESSADARO', 'must be a Store product id (9 and eleven capitals or digits)'],
    ['ORVESSA_STORE_PRODUCT_ID', '9NXXXXXXXXXX', 'is a placeholder'],
    ['ORVESSA_INSTALLER_PUBLISHER', 'Orvessa', 'is a placeholder'],
    ['ORVESSA_INSTALLER_PUBLISHER', 'CHANGEME', 'is a placeholder'],
    ['HELPER_BUILD_ID', 'local-win', 'is a placeholder'],
    ['HELPER_BUILD_ID', 'win 2.0.1', 'must be 1 to 100 letters, digits, ".", "_" or "-"'],
    ['ORVESSA_MAC_TEAM_ID', 'ORVESSADEV', 'is a placeholder'],
    ['ORVESSA_MAC_TEAM_ID', 'ABC123', 'must be an Apple team identifier (ten capitals or digits)'],
    ['ORVESSA_WEBSITE_URL', 'https://www.example.org', 'is a placeholder'],
    ['ORVESSA_CHANGELOG_URL', 'http://orvessa.app/changelog', 'must be an https address'],
    ['ORVESSA_CHANGELOG_URL', 'https://orvessa.app/changelog-todo', 'is a placeholder'],
    // the settings of outside services, through the same check
    ['FIREBASE_WEB_API_KEY', 'local-dev-firebase-key', 'is a placeholder'],
    ['FIREBASE_WEB_API_KEY', 'changeme', 'is a placeholder'],
    ['FIREBASE_WEB_API_KEY', 'YOUR_API_KEY', 'is a placeholder'],
    ['FIREBASE_WEB_API_KEY', 'undefined', 'is a placeholder'],
    ['GOOGLE_DESKTOP_CLIENT_ID', 'TODO', 'is a placeholder'],
    ['GOOGLE_DESKTOP_CLIENT_ID', 'local-dev-client-id', 'is a placeholder'],
    ['GOOGLE_DESKTOP_CLIENT_ID', 'release-client.apps.example', 'is a placeholder'],
    ['GOOGLE_DESKTOP_CLIENT_SECRET', 'local-dev-client-secret', 'is a placeholder'],
    ['GOOGLE_DESKTOP_CLIENT_SECRET', 'placeholder-secret', 'is a placeholder'],
    ['ORVESSA_API_BASE', 'https://api.example.com', 'is a placeholder'],
    ['ORVESSA_MODEL_BASE', 'wss://model.orvessa.test', 'is a placeholder'],
    ['ORVESSA_IDENTITY_BASE', 'https://identity.localhost', 'is a placeholder'],
    ['ORVESSA_GOOGLE_AUTH_BASE', 'https://127.0.0.2', 'is a placeholder'],
    ['ORVESSA_UPDATE_BASE', 'https://updates.example.com', 'is a placeholder'],
    ['ORVESSA_UPDATE_BASE', 'https://updates.invalid', 'is a placeholder'],
  ])('refuses a release whose %s is %j, naming it and never the value', (name, value, problem) => {
    const message = failure({ ...release, [name]: value });
    expect(message).toBe(`build settings refused: ${name} ${problem}`);
    // The comparison is case-sensitive, so a mixed-case publisher name does not collide with the
    // capitals in the setting's name.
    expect(message).not.toContain(value);
  });

  it('the build and the helper build refuse a release with a placeholder before building anything', () => {
    // Order matters: the inherited environment comes first so that node and bash can still be
    // found, the release values override it, and the placeholder comes last to replace the valid
    // publisher.
    const env = { ...process.env, ...release, ORVESSA_INSTALLER_PUBLISHER: 'Orvessa' };
    for (const args of [['node', path.join(REPO_ROOT, 'app/scripts/build.mjs')], ['bash', path.join(REPO_ROOT, 'app/src/main/helpers/build.sh')]]) {
      const run = spawnSync(args[0], [args[1]], { env, encoding: 'utf8', timeout: 60000 });
      // A process stopped by the timeout has a null status, which also differs from 0, so the
      // check on stderr is what ties the failure to the refusal.
      expect(run.status, args[1]).not.toBe(0);
      expect(run.stderr).toContain('ORVESSA_INSTALLER_PUBLISHER is a placeholder');
      expect(run.stdout).not.toContain('build: app/dist ready');
    }
  });

  it.each([
    ['the local backend', 'http://127.0.0.1:3000', 'Development build: talks to the local backend at http://127.0.0.1:3000'],
    ['the local backend by name', 'http://localhost:3000', 'Development build: talks to the local backend at http://localhost:3000'],
    ['an outside backend', 'https://api.orvessa.example', null],
  ])('a build that talks to %s says so at start-up, or nothing', (_name, base, notice) => {
    // The notice repeats the origin as given, whether the local machine is written as a number or
    // by name; an outside origin yields null.
    expect(localBackendNotice(base)).toBe(notice);
  });
});
