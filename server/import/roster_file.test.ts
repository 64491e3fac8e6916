/*
 * Checks that differently written phone numbers come to one form, digits starting with 0, and that
 * a roster file becomes entries that keep their line numbers. Duplicates are judged by that form,
 * and one bad line makes the whole file fail with an ImportError listing its problems.
 */
import { describe, expect, it } from 'vitest';
import { ImportError } from './videos.ts';
import { read_roster_file, roster_phone } from './roster_file.ts';

describe('a number of the roster', () => {
  // `undefined` marks a refused number. A 0 kept after the country code is not doubled: `+62 0813
  // 5555 6666` gives `081355556666`. Six digits are too few and sixteen too many.
  it.each([
    ['+62 812-3456-7890', '081234567890'],
    ['0812 3456 7890', '081234567890'],
    ['6281234567890', '081234567890'],
    ['0812.3456.7890', '081234567890'],
    ['(022) 2500935', '0222500935'],
    ['+62 0813 5555 6666', '081355556666'],
    ['62 0813 5555 6666', '081355556666'],
    ['+62 (0)813-5555-6666', '081355556666'],
    ['00813 5555 6666', undefined],
    ['Budi', undefined],
    ['', undefined],
    ['+1 555 0100 123', undefined],
    ['081234', undefined],
    ['0812345678901234', undefined],
  ])('%j is brought to %j', (written, normal) => {
    expect(roster_phone(written)).toBe(normal);
  });
});

/**
 * Without an error the entries themselves are returned, so a file wrongly accepted shows up in the
 * failed comparison.
 */
function problems(text: string): unknown {
  try {
    return read_roster_file(text);
  } catch (error) {
    return error instanceof ImportError ? error.problems : error;
  }
}

describe('a roster file', () => {
  it('is a CSV with a phone column and, maybe, student numbers; other columns are left, each number taken once', () => {
    const csv =
      '\uFEFFnama,NRP,Phone\nAyu,5025201001,+62 812-3456-7890\n,,\nBudi,,0813 1111 ' +
      '2222\nAyu,5025201001,081234567890\n';
    expect(read_roster_file(csv)).toEqual([
      { line: 2, phone: '081234567890', nrp: '5025201001' },
      { line: 4, phone: '081311112222', nrp: '' },
    ]);
  });

  it('is a CSV separated by semicolons where the header is, as spreadsheets with a decimal comma write it', () => {
    // The quoted name holds a semicolon, which must not shift the columns after it.
    expect(read_roster_file('nama;nrp;phone\r\n"Ayu; S.";5025201001;0812 3456 7890\r\n')).toEqual([
      { line: 2, phone: '081234567890', nrp: '5025201001' },
    ]);
  });

  it('is otherwise a list of numbers, one a line, empty lines skipped', () => {
    expect(read_roster_file('081234567890\r\n\n  6281311112222 \n')).toEqual([
      { line: 1, phone: '081234567890', nrp: '' },
      { line: 3, phone: '081311112222', nrp: '' },
    ]);
  });

  it('names every line that is no phone number, or lists a number again with another student number, and gives nothing', () => {
    expect(problems('081234567890\nBudi\n12\n')).toEqual([
      { line: 2, reason: '"Budi" is not a phone number' },
      { line: 3, reason: '"12" is not a phone number' },
    ]);
    // The second number is written differently but comes to the same form, so its other student
    // number is a conflict, reported on the later line.
    expect(problems('phone,nrp\n081234567890,1\n+6281234567890,2\n')).toEqual([
      { line: 3, reason: '081234567890 is on line 2 with another student number' },
    ]);
    expect(problems(`phone,nrp\n081234567890,${'9'.repeat(65)}\n`)).toEqual([
      { line: 2, reason: expect.stringContaining('nrp') },
    ]);
  });
});
