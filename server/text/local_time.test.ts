/*
 * Checks that local_time writes a moment in the process's time zone with its offset, and that the
 * text parses back to that same moment. Each case sets TZ before it formats, and the hook puts the
 * variable back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { local_time } from './local_time.ts';

describe('the local time', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an entry of process.env stores the text "undefined", so a TZ that was
    // unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['Asia/Jakarta', '2026-12-24T11:30:00.045Z', '2026-12-24T18:30:00.045+07:00'],
    ['Asia/Jakarta', '2026-12-24T17:00:00.000Z', '2026-12-25T00:00:00.000+07:00'],
    ['UTC', '2026-12-24T11:30:00.045Z', '2026-12-24T11:30:00.045+00:00'],
    ['Asia/Kolkata', '2026-01-01T00:00:00.999Z', '2026-01-01T05:30:00.999+05:30'],
    ['America/St_Johns', '2026-01-01T00:00:00.000Z', '2025-12-31T20:30:00.000-03:30'],
  ])('in %s, %s is %s, the same moment', (tz, utc, local) => {
    process.env.TZ = tz;
    expect(local_time(new Date(utc))).toBe(local);
    expect(new Date(local).toISOString()).toBe(utc);
  });
});
