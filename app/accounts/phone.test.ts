/*
 * Checks how phone numbers reach their normal form from two sources, the SIM and the keyboard,
 * which meet in one PhoneSlots object. SIM reads fill the raw and clean slots, and the device's
 * number also sets the typing fallback; key releases change that fallback alone. Several cases
 * reuse one slots object over successive calls, because what survives from earlier calls is the
 * point.
 */
import { describe, expect, it } from 'vitest';
import type { SimInfo } from '../platform/sim.ts';
import {
  clean_sim_phones,
  normalise_phone,
  normalise_typed,
  pick_sim_phone,
  read_sim_phones,
  type PhoneSlots,
} from './phone.ts';

describe('normalise_phone', () => {
  // The cut is by count, not by content: "+1555123456" loses "+15" and becomes "0" plus
  // "55123456". A text shorter than its cut, such as "6", leaves just "0".
  it.each([
    ['081234567890', '081234567890'],
    ['6281234567890', '081234567890'],
    ['+6281234567890', '081234567890'],
    ['81234567890', undefined],
    ['', undefined],
    [' 081234567890', undefined],
    ['6', '0'],
    ['62', '0'],
    ['+', '0'],
    ['+62', '0'],
    ['0', '0'],
    // Only the first character counts: other country codes lose as many characters.
    ['+1555123456', '055123456'],
    ['6581234567', '081234567'],
  ])('%j gives %j', (text, normal) => {
    expect(normalise_phone(text)).toBe(normal);
  });
});

/**
 * Changes the slots passed in and returns the same object, so a second call on it acts as a later
 * SIM answer.
 */
function read(info: SimInfo, slots: PhoneSlots = {}): PhoneSlots {
  read_sim_phones(slots, info);
  return slots;
}

describe('the SIM read and the prefill', () => {
  it("normalises the device and card numbers and prefers the device's normal form", () => {
    const slots = read({
      phone_number: '+6281234567890',
      cards: [{ phone_number: '6285712345678' }, {}],
    });
    expect(slots).toEqual({
      phone: '+6281234567890',
      phone_clean: '081234567890',
      phone_clean_typed: '081234567890',
      phone_card_1: '6285712345678',
      phone_clean_card_1: '085712345678',
    });
    expect(pick_sim_phone(slots)).toBe('081234567890');
    expect(clean_sim_phones(slots)).toEqual(['081234567890', '085712345678']);
  });

  it('fills from the first card when it is the only number', () => {
    const slots = read({ cards: [{ phone_number: '081298765432' }] });
    expect(pick_sim_phone(slots)).toBe('081298765432');
    // Only the device's own number sets the typing fallback; a card's number does not.
    expect(slots.phone_clean_typed).toBeUndefined();
  });

  // The whole list is skipped, not just the third card.
  it('ignores a list of three cards', () => {
    const slots = read({
      cards: [{ phone_number: '0811' }, { phone_number: '0812' }, { phone_number: '0813' }],
    });
    expect(slots).toEqual({});
    expect(pick_sim_phone(slots)).toBeUndefined();
  });

  // A first "8" has no entry in the prefix table, so only the raw slot is filled: the prefill can
  // show it, while the list of clean numbers stays empty.
  it('offers a raw number that has no normal form, which sign-in by code does not accept', () => {
    const slots = read({ phone_number: '81234567890' });
    expect(slots).toEqual({ phone: '81234567890' });
    expect(pick_sim_phone(slots)).toBe('81234567890');
    expect(clean_sim_phones(slots)).toEqual([]);
  });

  // Empty texts count as absent and are passed over. The last row gives nothing because the typing
  // fallback is not part of the prefill order.
  it.each([
    [{ phone_clean: '', phone_clean_card_1: '0a', phone_clean_card_2: '0b', phone: 'c' }, '0a'],
    [{ phone_clean_card_2: '0b', phone: 'c', phone_card_1: 'd' }, '0b'],
    [{ phone: '', phone_card_1: 'd', phone_card_2: 'e' }, 'd'],
    [{ phone_card_2: 'e' }, 'e'],
    [{ phone: '', phone_clean_typed: '0812' }, undefined],
  ])('picks by priority from %j', (slots: PhoneSlots, picked) => {
    expect(pick_sim_phone(slots)).toBe(picked);
  });

  it('keeps what a later answer does not mention, and a clean slot where the new number has no normal form', () => {
    const slots = read({
      phone_number: '+6281234567890',
      cards: [{ phone_number: '0857' }, { phone_number: '0858' }],
    });
    read({}, slots);
    expect(pick_sim_phone(slots)).toBe('081234567890');
    // "unknown" replaces the raw device number but yields no normal form, so phone and phone_clean
    // now come from different answers. The empty first card leaves "0857" alone, and "+62859"
    // becomes "0859".
    read({ phone_number: 'unknown', cards: [{}, { phone_number: '+62859' }] }, slots);
    expect(slots).toMatchObject({
      phone: 'unknown',
      phone_clean: '081234567890',
      phone_card_1: '0857',
      phone_clean_card_1: '0857',
      phone_card_2: '+62859',
      phone_clean_card_2: '0859',
    });
  });

  // An empty text is still a reported value, unlike an undefined one, so it overwrites the raw
  // slot.
  it('takes an empty device number as reported, which has no normal form', () => {
    const slots = read({ phone_number: '' }, { phone: '0811', phone_clean: '0811' });
    expect(slots).toMatchObject({ phone: '', phone_clean: '0811' });
  });

  it("sets the typing fallback to the device's normal form at every read, over a typed number", () => {
    const slots: PhoneSlots = { phone_clean_typed: '0899' };
    read({ phone_number: '6281234567890' }, slots);
    expect(slots.phone_clean_typed).toBe('081234567890');
    normalise_typed(slots, '0877');
    // Even an empty answer resets the fallback: the normal forms are derived again from the raw
    // slots, and the device number kept there replaces the typed "0877".
    read({}, slots);
    expect(slots.phone_clean_typed).toBe('081234567890');
  });
});

describe('the typing normaliser', () => {
  // Each step is the field's text at a key release and the text written back.
  function type_keys(
    steps: readonly (readonly [string, string])[],
    slots: PhoneSlots = {},
  ): PhoneSlots {
    // The found texts are given outright rather than built from the last result, so a step can
    // stand for a deletion or a paste; the slots carry over between steps.
    let field = '';
    for (const [found, written] of steps) {
      field = normalise_typed(slots, found);
      expect(field, `after ${JSON.stringify(found)}`).toBe(written);
    }
    return slots;
  }

  // Typed one key at a time: each key goes at the end of what the field holds after the last.
  function type_text(text: string, slots: PhoneSlots = {}): string {
    let field = '';
    // Feeding each result back in matters: after "+62" the field holds "0", so the next key "8" is
    // read as "08", not as "+628".
    for (const key of text) field = normalise_typed(slots, field + key);
    return field;
  }

  it.each([
    ['+6281234567890', '081234567890'],
    ['6281234567890', '081234567890'],
    ['081234567890', '081234567890'],
  ])(
    'turns Indonesia\'s country code typed before the number into the trunk "0": %j reads %j',
    (typed, shown) => {
      const slots: PhoneSlots = {};
      expect(type_text(typed, slots)).toBe(shown);
      expect(slots).toEqual({ phone_clean_typed: shown });
    },
  );

  it('keeps "+", "+6" and "6" as typed while they may still begin the country code', () => {
    type_keys([
      ['+', '+'],
      ['+6', '+6'],
      ['+62', '0'],
      ['08', '08'],
    ]);
    type_keys([
      ['6', '6'],
      ['62', '0'],
    ]);
    // The lone "6" is shown but not remembered, so emptying the field afterwards brings back
    // "0812".
    type_keys([
      ['0812', '0812'],
      ['6', '6'],
      ['', '0812'],
    ]);
  });

  // Separators and a repeated trunk "0" directly after the country code go with it, while later
  // ones stay. "65812" does not begin with 62, so it falls to the first-character rule and loses
  // two characters.
  it.each([
    ['+6281234567890', '081234567890'],
    ['6281234567890', '081234567890'],
    ['+62 812-3456-0001', '0812-3456-0001'],
    ['+62 0813 1234 5678', '0813 1234 5678'],
    ['65812', '0812'],
  ])('rewrites a pasted number at once: %j gives %j', (pasted, shown) => {
    const slots = type_keys([[pasted, shown]]);
    expect(slots).toEqual({ phone_clean_typed: shown });
  });

  // Deleting back to "0" is itself an accepted number and replaces "08", which is why the last two
  // steps give "0".
  it('brings the last accepted number back when the field is emptied or starts otherwise', () => {
    type_keys([
      ['0', '0'],
      ['08', '08'],
      ['0', '0'],
      ['', '0'],
      ['x', '0'],
    ]);
  });

  // "8" has no normal form and cannot begin the country code, so with nothing remembered there is
  // only the empty text to write back.
  it('empties the field while no number has been accepted', () => {
    type_keys([
      ['8', ''],
      ['', ''],
    ]);
  });

  it("never touches the SIM's slots", () => {
    const slots = type_keys([['0877', '0877']], { phone_clean: '0811' });
    expect(slots).toEqual({ phone_clean: '0811', phone_clean_typed: '0877' });
  });
});
