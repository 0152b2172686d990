/*
 * Pins which values may be opened as a checkout page: the accepted rows are https addresses on
 * exactly checkout.stripe.com, one of them with a fragment.
 */
import { describe, expect, it } from 'vitest';
import { isCheckoutAddress } from '../../src/shared/checkout-link';

describe('checkout address', () => {
  // The lookalike rows carry the real host name inside a longer host, a path or a script. The 42
  // row needs a plain false, not an exception.
  it.each([
    ['https://checkout.stripe.com/c/pay/cs_test_1', true],
    ['https://checkout.stripe.com/c/pay/cs_live_a1b2#fragment', true],
    ['http://checkout.stripe.com/c/pay/cs_test_1', false],
    ['https://checkout.stripe.com.evil.example/c/pay', false],
    ['https://evil.example/checkout.stripe.com/', false],
    ['https://user:pw@checkout.stripe.com/c/pay', false],
    ['https://checkout.stripe.com:8443/c/pay', false],
    ['https://pay.example.test/checkout', false],
    ['javascript:alert(1)//checkout.stripe.com', false],
    ['file:///etc/passwd', false],
    ['http://127.0.0.1:3000/checkout/cs_1', false],
    [`https://checkout.stripe.com/c/pay/${'a'.repeat(2100)}`, false],
    ['', false],
    [42, false],
  ])('%j may be opened: %j', (url, allowed) => {
    expect(isCheckoutAddress(url)).toBe(allowed);
  });
});
