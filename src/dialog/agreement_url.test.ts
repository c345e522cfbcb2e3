/*
 * Checks that the agreement address gets its page path exactly once and its three query parameters
 * in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { agreementUrl } from './agreement_url';

describe('agreementUrl', () => {
  // The rows cover a bare site, a trailing slash that must not become a double one, a base already
  // ending in the page path, and a relative path.
  it.each([
    [
      'https://agree.example.com',
      'register',
      'https://agree.example.com/agreement?appId=bdc.verbolin.tarvane&type=register&market=xiaomi',
    ],
    [
      'https://agree.example.com/',
      'privacy',
      'https://agree.example.com/agreement?appId=bdc.verbolin.tarvane&type=privacy&market=xiaomi',
    ],
    [
      'https://agree.example.com/agreement',
      'childrenPrivacy',
      'https://agree.example.com/agreement?appId=bdc.verbolin.tarvane&type=childrenPrivacy&market=xiaomi',
    ],
    ['/agreement', 'register', '/agreement?appId=bdc.verbolin.tarvane&type=register&market=xiaomi'],
  ] as const)('%s + %s', (base, type, url) => {
    expect(agreementUrl(type, base)).toBe(url);
  });

  it('uses the configured site', () => {
    // The configured base may be relative, and `new URL` can parse that only with a second
    // argument.
    const url = new URL(agreementUrl('privacy'), 'http://localhost');
    expect(url.pathname.endsWith('/agreement')).toBe(true);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appId: 'bdc.verbolin.tarvane',
      type: 'privacy',
      market: 'xiaomi',
    });
  });
});
