// The one rule for what the app hands to the operating system to open: a link is parsed and
// written out again, bounded in length, with no control character and no look-alike host; a
// checkout only on the payment provider's own host; mail only to the support address, with at
// most a subject and a body.
import { CHECKOUT_HOST, isCheckoutAddress } from '../../shared/checkout-link';
import { SUPPORT_ADDRESS } from './maker-settings';

export const MAX_LINK_CHARS = 2048;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'ms-windows-store:']);
const MAIL_FIELDS: ReadonlySet<string> = new Set(['subject', 'body']);

export type ExternalLink = { kind: 'web' | 'checkout' | 'mail'; href: string };

function parse(url: unknown): URL | null {
  if (typeof url !== 'string' || url.length > MAX_LINK_CHARS || CONTROL_CHARACTER.test(url)) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The support address's mail link written out again, or null when it names anything else. */
export function supportMailLink(url: unknown, support: string = SUPPORT_ADDRESS): string | null {
  const link = parse(url);
  if (!link || link.protocol !== 'mailto:' || link.hash) return null;
  try {
    if (decodeURIComponent(link.pathname).toLowerCase() !== support.toLowerCase()) return null;
    const fields: string[] = [];
    const query = link.search.slice(1);
    for (const part of query ? query.split('&') : []) {
      const at = part.indexOf('=');
      const name = decodeURIComponent(at < 0 ? part : part.slice(0, at)).toLowerCase();
      if (!MAIL_FIELDS.has(name) || fields.some((f) => f.startsWith(`${name}=`))) return null;
      fields.push(`${name}=${encodeURIComponent(decodeURIComponent(at < 0 ? '' : part.slice(at + 1)))}`);
    }
    return `mailto:${support}${fields.length > 0 ? `?${fields.join('&')}` : ''}`;
  } catch {
    return null;
  }
}

/** A link that names the checkout host or a checkout path: opened only as the provider's own checkout. */
function looksLikeCheckout(link: URL): boolean {
  return link.hostname.includes(CHECKOUT_HOST) || link.pathname.includes('/checkout');
}

/** What a page's link becomes when handed to the system, or null when it is refused. */
export function externalLink(url: unknown, support: string = SUPPORT_ADDRESS): ExternalLink | null {
  const mail = supportMailLink(url, support);
  if (mail) return { kind: 'mail', href: mail };
  const link = parse(url);
  if (!link || !WEB_SCHEMES.has(link.protocol) || !link.host || link.username || link.password) return null;
  // The host in its punycode form: a label in another script is how a host passes for one it is not.
  if (link.hostname.split('.').some((label) => label.startsWith('xn--'))) return null;
  if (link.href.length > MAX_LINK_CHARS) return null;
  if (looksLikeCheckout(link)) return isCheckoutAddress(link.href) ? { kind: 'checkout', href: link.href } : null;
  return { kind: 'web', href: link.href };
}
