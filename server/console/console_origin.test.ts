/*
 * Runs a table of requests through from_console and compares each verdict with the one expected. A
 * row holds a title, the headers, the kind of call and the verdict. The accepted rows come first;
 * each refused row then names the one thing that sets it apart, such as a missing header, a
 * foreign origin or a navigation.
 */
import { describe, expect, it } from 'vitest';
import { from_console, type ConsoleCall, type ConsoleSource } from './console_origin.ts';

const own = 'https://festival.example.org';
/**
 * The value must be '1' for a read or an action; the stream rows leave it out, since an
 * EventSource cannot send it.
 */
const ours = { 'x-voralune-console': '1' };
/**
 * Spread first in a row, so that a field written after it replaces its value.
 */
const same_origin = { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' };

describe("a call to the organiser's console", () => {
  it.each<[string, ConsoleSource, ConsoleCall, boolean]>([
    ["the console's POST", { ...ours, ...same_origin, origin: own }, 'action', true],
    [
      "the console's POST over plain HTTP, which names only its origin",
      { ...ours, origin: own },
      'action',
      true,
    ],
    [
      "the console's read (a same-origin GET names no origin)",
      { ...ours, ...same_origin },
      'read',
      true,
    ],
    ["the console's event stream", { ...same_origin, 'sec-fetch-mode': 'cors' }, 'stream', true],
    ['a client that is no browser, reading', ours, 'read', true],
    ['a POST that names no origin', { ...ours, ...same_origin }, 'action', false],
    ["a POST without the console's header", { ...same_origin, origin: own }, 'action', false],
    ["a read without the console's header", same_origin, 'read', false],
    [
      'a POST from another port of the same machine (same site, so the cookie goes along)',
      { ...ours, 'sec-fetch-site': 'same-site', origin: 'https://festival.example.org:8443' },
      'action',
      false,
    ],
    [
      'a POST from another origin over plain HTTP, without Sec-Fetch-Site',
      { ...ours, origin: 'http://festival.example.org:9000' },
      'action',
      false,
    ],
    [
      'a POST from another site',
      { ...ours, 'sec-fetch-site': 'cross-site', origin: 'https://attacker.example' },
      'action',
      false,
    ],
    [
      'a POST that names the own origin but comes from elsewhere',
      { ...ours, 'sec-fetch-site': 'cross-site', origin: own },
      'action',
      false,
    ],
    ['the opaque origin of a sandboxed page', { ...ours, origin: 'null' }, 'action', false],
    [
      'an event stream opened by another origin',
      { 'sec-fetch-site': 'same-site', origin: 'https://other.example.org' },
      'stream',
      false,
    ],
    [
      'a navigation to the stream',
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' },
      'stream',
      false,
    ],
    ['a navigation over plain HTTP', { ...ours, 'upgrade-insecure-requests': '1' }, 'read', false],
    ['a page typed or bookmarked', { ...ours, 'sec-fetch-site': 'none' }, 'read', false],
  ])('%s', (_what, source, call, expected) => {
    // The title serves only the test's name, through %s.
    expect(from_console(source, own, call)).toBe(expected);
  });
});
