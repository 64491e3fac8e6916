/*
 * Puts `from_own_page` through a table of header sets, each paired with the verdict expected for
 * it. The rows come in three groups: requests accepted, requests refused for want of the exact
 * header value, and requests that carry it but come from a refused origin or site. The rows share
 * only the two constants below and leave nothing behind, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { from_own_page, type RequestSource } from './own_origin.ts';

const allowed = new Set(['https://festival.example.org', 'http://phone.test:5173']);
/**
 * Spread into a row to give it the app's header. A row without it fails at the first check,
 * however good its origin is.
 */
const app = { 'x-voralune-app': '1' } as const;

describe('a request from a page of the app', () => {
  it.each<[string, RequestSource, boolean]>([
    ['a same-origin fetch (no Origin)', { ...app, 'sec-fetch-site': 'same-origin' }, true],
    ['a fetch over plain HTTP, which names nothing else', app, true],
    [
      "a POST of the app's own origin, which names it",
      { ...app, origin: 'https://festival.example.org', 'sec-fetch-site': 'same-origin' },
      true,
    ],
    [
      'a fetch from an allowed origin of the same site',
      { ...app, origin: 'http://phone.test:5173', 'sec-fetch-site': 'same-site' },
      true,
    ],
    ['an allowed origin over plain HTTP', { ...app, origin: 'http://phone.test:5173' }, true],
    // Without the app's header: a form, a picture, a navigation, a no-cors fetch, or a client that
    // does not say it is the app.
    [
      'a form posted by a page of the same site',
      { origin: 'http://other.festival.test', 'sec-fetch-site': 'same-site' },
      false,
    ],
    ['a picture over plain HTTP, or a client that names nothing', {}, false],
    [
      'a same-origin request without the header',
      { origin: 'https://festival.example.org', 'sec-fetch-site': 'same-origin' },
      false,
    ],
    ['another value of the header', { 'x-voralune-app': '0' }, false],
    ['the header sent twice', { 'x-voralune-app': '1,1' }, false],
    // With the header, from where the app is not.
    [
      'a fetch from a foreign origin',
      { ...app, origin: 'https://attacker.example', 'sec-fetch-site': 'cross-site' },
      false,
    ],
    ['a foreign origin over plain HTTP', { ...app, origin: 'http://festival.test:8081' }, false],
    [
      'an allowed origin, but from another site',
      { ...app, origin: 'http://phone.test:5173', 'sec-fetch-site': 'cross-site' },
      false,
    ],
    ['a same-site page that names no origin', { ...app, 'sec-fetch-site': 'same-site' }, false],
    ['a navigation typed or bookmarked', { ...app, 'sec-fetch-site': 'none' }, false],
    ['the opaque origin of a sandboxed page', { ...app, origin: 'null' }, false],
  ])('%s: %s', (_what, headers, expected) => {
    expect(from_own_page(headers, allowed)).toBe(expected);
  });
});
