import { describe, expect, it } from 'vitest';
import { from_own_page } from './own_origin.ts';

const allowed = new Set(['https://festival.example.org', 'http://phone.test:5173']);

describe('a request from a page of the app', () => {
  it.each([
    [
      'a same-origin fetch (no Origin)',
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' },
      true,
    ],
    [
      'a fetch from an allowed origin',
      { origin: 'http://phone.test:5173', 'sec-fetch-site': 'same-site' },
      true,
    ],
    ['a client that is no browser (neither header)', {}, true],
    [
      "a fetch from the app's own origin that names it",
      { origin: 'https://festival.example.org', 'sec-fetch-site': 'same-origin' },
      true,
    ],
    [
      'a navigation from another site',
      {
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'navigate',
        'upgrade-insecure-requests': '1',
      },
      false,
    ],
    [
      'a navigation from another site over plain HTTP, which names nothing else',
      { 'upgrade-insecure-requests': '1' },
      false,
    ],
    [
      'a navigation from a page of the app',
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' },
      false,
    ],
    ['a navigation from another site of the same domain', { 'sec-fetch-site': 'same-site' }, false],
    ['a navigation typed or bookmarked', { 'sec-fetch-site': 'none' }, false],
    [
      'a fetch from a foreign origin',
      { origin: 'https://attacker.example', 'sec-fetch-site': 'cross-site' },
      false,
    ],
    ['a foreign origin without Sec-Fetch-Site', { origin: 'https://attacker.example' }, false],
    [
      'an allowed origin, but from another site',
      { origin: 'http://phone.test:5173', 'sec-fetch-site': 'cross-site' },
      false,
    ],
    ['the opaque origin of a sandboxed page', { origin: 'null' }, false],
  ])('%s: %s', (_what, headers, expected) => {
    expect(from_own_page(headers, allowed)).toBe(expected);
  });
});
