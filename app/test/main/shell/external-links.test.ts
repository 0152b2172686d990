import { describe, expect, it } from 'vitest';
import { externalLink, MAX_LINK_CHARS } from '../../../src/main/shell/external-links';

const SUPPORT = 'support@orvessa.app';
const open = (url: unknown) => externalLink(url, SUPPORT);

describe('mail links', () => {
  it.each([
    ['the support address', `mailto:${SUPPORT}`, `mailto:${SUPPORT}`],
    ['in capitals', 'mailto:SUPPORT@Orvessa.App', `mailto:${SUPPORT}`],
    ['with a subject and a body', `mailto:${SUPPORT}?subject=Error%20report&body=Line%201%0ALine%202`, `mailto:${SUPPORT}?subject=Error%20report&body=Line%201%0ALine%202`],
    ['with a body holding what would be another field', `mailto:${SUPPORT}?body=a%26cc%3Dx%40evil.example`, `mailto:${SUPPORT}?body=a%26cc%3Dx%40evil.example`],
    ['with an empty subject', `mailto:${SUPPORT}?Subject=`, `mailto:${SUPPORT}?subject=`],
  ])('%s is written to the support address', (_name, url, href) => {
    expect(open(url)).toEqual({ kind: 'mail', href });
  });

  it.each([
    ['a copy to another address', `mailto:${SUPPORT}?cc=x@evil.example`],
    ['a blind copy', `mailto:${SUPPORT}?bcc=x@evil.example`],
    ['an added recipient', `mailto:${SUPPORT}?to=x@evil.example`],
    ['a copy after a subject', `mailto:${SUPPORT}?subject=hi&CC=x@evil.example`],
    ['a copy with an encoded name', `mailto:${SUPPORT}?%63c=x@evil.example`],
    ['any other field', `mailto:${SUPPORT}?in-reply-to=%3Cid%40evil.example%3E`],
    ['a second subject', `mailto:${SUPPORT}?subject=a&subject=b`],
    ['an empty field', `mailto:${SUPPORT}?&subject=a`],
    ['a second address', `mailto:${SUPPORT},x@evil.example`],
    ['another address', 'mailto:someone@elsewhere.example'],
    ['no address, the recipient in a field', `mailto:?to=${SUPPORT}`],
    ['a fragment', `mailto:${SUPPORT}#x`],
    ['an undecodable body', `mailto:${SUPPORT}?body=%E0%A4%A`],
  ])('%s is refused', (_name, url) => {
    expect(open(url)).toBeNull();
  });
});

describe('web links', () => {
  it.each([
    ['a plain address', 'https://orvessa.app/help', { kind: 'web', href: 'https://orvessa.app/help' }],
    ['a blank in the path, written out again', 'https://orvessa.app/a b', { kind: 'web', href: 'https://orvessa.app/a%20b' }],
    ['a host in capitals', 'HTTPS://Orvessa.APP/x', { kind: 'web', href: 'https://orvessa.app/x' }],
    ['the Store review page', 'ms-windows-store://review/?ProductId=9P4R2K7XQ1ZB', { kind: 'web', href: 'ms-windows-store://review/?ProductId=9P4R2K7XQ1ZB' }],
    ['the payment provider\'s checkout', 'https://checkout.stripe.com/c/pay/cs_live_1', { kind: 'checkout', href: 'https://checkout.stripe.com/c/pay/cs_live_1' }],
    ['an address at the length bound', `https://orvessa.app/${'a'.repeat(MAX_LINK_CHARS - 20)}`, { kind: 'web', href: `https://orvessa.app/${'a'.repeat(MAX_LINK_CHARS - 20)}` }],
  ])('%s is opened', (_name, url, link) => {
    expect(open(url)).toEqual(link);
  });

  it.each([
    ['a 200,000-character address', `https://orvessa.app/${'a'.repeat(200_000)}`],
    ['one that grows past the bound when written out', `https://orvessa.app/${' '.repeat(MAX_LINK_CHARS - 30)}x`],
    ['a raw line feed', 'https://orvessa.app/help\nhttps://evil.example'],
    ['a raw carriage return', 'https://orvessa.app/\rx'],
    ['a tab', 'https://orvessa.app/\tx'],
    ['a NUL', 'https://orvessa.app/\u0000x'],
    ['a C1 control', 'https://orvessa.app/\u0085x'],
    ['a look-alike checkout host (Cyrillic е)', 'https://checkout.stripe.\u0441om/c/pay/cs_live_1'],
    ['a look-alike checkout host (Cyrillic е in "checkout")', 'https://ch\u0435ckout.stripe.com/c/pay/cs_live_1'],
    ['a look-alike checkout host (Cyrillic е in the name)', 'https://checkout.strip\u0435.com/c/pay/cs_live_1'],
    ['a look-alike host in punycode', 'https://checkout.xn--strip-3ve.com/c/pay/cs_live_1'],
    ['the checkout host inside another', 'https://checkout.stripe.com.evil.example/c/pay'],
    ['a checkout path elsewhere', 'https://evil.example/checkout/cs_live_1'],
    ['the checkout over http', 'http://checkout.stripe.com/c/pay/cs_live_1'],
    ['the checkout on another port', 'https://checkout.stripe.com:8443/c/pay'],
    ['credentials before a host', 'https://orvessa.app@evil.example/'],
    ['a local file', 'file:///etc/passwd'],
    ['script', 'javascript:alert(1)'],
    ['a Store link without a host', 'ms-windows-store:review'],
    ['not a text', 42],
  ])('%s is refused', (_name, url) => {
    expect(open(url)).toBeNull();
  });
});
