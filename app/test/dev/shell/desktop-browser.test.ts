// The desktop's browser reaches an outside site that a local stand-in serves at that stand-in,
// and every other address as it is.
import { describe, expect, it } from 'vitest';
import { BROWSER_SITES_ENV, browserAddress } from '../../../dev/shell/desktop-browser';
import { localBrowserSites } from '../../../dev/backend/local-run';
import { CHECKOUT_ORIGIN, CHECKOUT_PAGE_PATH } from '../../../dev/backend/billing';

const env = { [BROWSER_SITES_ENV]: JSON.stringify(localBrowserSites('http://127.0.0.1:3000')) };

describe('the desktop browser\'s sites', () => {
  it.each([
    [`${CHECKOUT_ORIGIN}${CHECKOUT_PAGE_PATH}/cs_test_1?x=1#f`, `http://127.0.0.1:3000${CHECKOUT_PAGE_PATH}/cs_test_1?x=1#f`],
    // Only the whole origin: a look-alike host, another port or scheme is not the provider.
    [`${CHECKOUT_ORIGIN}.evil.test/c/pay/1`, `${CHECKOUT_ORIGIN}.evil.test/c/pay/1`],
    [`${CHECKOUT_ORIGIN}:8443/c/pay/1`, `${CHECKOUT_ORIGIN}:8443/c/pay/1`],
    [`${CHECKOUT_ORIGIN.replace('https', 'http')}/c/pay/1`, `${CHECKOUT_ORIGIN.replace('https', 'http')}/c/pay/1`],
    ['https://example.org/help', 'https://example.org/help'],
  ])('%s loads %s', (from, to) => {
    expect(browserAddress(new URL(from), env).href).toBe(new URL(to).href);
  });

  it.each([[{}], [{ [BROWSER_SITES_ENV]: 'not json' }], [{ [BROWSER_SITES_ENV]: '{"https://a.test": 5}' }]])(
    'leaves every address as it is without a usable map (%j)',
    (bad) => {
      expect(browserAddress(new URL(`${CHECKOUT_ORIGIN}/c/pay/1`), bad).href).toBe(`${CHECKOUT_ORIGIN}/c/pay/1`);
    },
  );
});
