import type { SimInfo } from '../platform/sim.ts';

// The numbers read from the SIM for this app run, as reported and in normal form, and the value
// that the phone fields fall back to while the user types. Absent until a read or a key sets them.
export interface PhoneSlots {
  phone?: string;
  phone_clean?: string;
  phone_card_1?: string;
  phone_clean_card_1?: string;
  phone_card_2?: string;
  phone_clean_card_2?: string;
  phone_clean_typed?: string;
}

type SlotName = Exclude<keyof PhoneSlots, 'phone_clean_typed'>;

// How many leading characters give way to "0", by the first character alone: "62..." and
// "+62..." are the international forms of an Indonesian number.
const prefix_lengths: Readonly<Record<string, number>> = { '0': 0, '6': 2, '+': 3 };

// Each reported number and the slot of its normal form.
const raw_and_clean: readonly (readonly [SlotName, SlotName])[] = [
  ['phone', 'phone_clean'],
  ['phone_card_1', 'phone_clean_card_1'],
  ['phone_card_2', 'phone_clean_card_2'],
];

// Any normal form wins over any raw number; the device's number wins over the cards'.
const prefill_order: readonly SlotName[] = [
  'phone_clean',
  'phone_clean_card_1',
  'phone_clean_card_2',
  'phone',
  'phone_card_1',
  'phone_card_2',
];

const card_slots: readonly SlotName[] = ['phone_card_1', 'phone_card_2'];

// The national form that begins with "0", or undefined where the text has none.
export function normalise_phone(text: string): string | undefined {
  const cut = prefix_lengths[text.charAt(0)];
  if (cut === undefined) return undefined;
  return cut === 0 ? text : `0${text.slice(cut)}`;
}

function is_filled(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

// Stores the numbers of a SIM answer; what the answer does not mention keeps its earlier value.
export function read_sim_phones(slots: PhoneSlots, info: SimInfo): void {
  if (info.phone_number !== undefined) slots.phone = info.phone_number;
  const cards = info.cards ?? [];
  // A list of one or two cards is read; any other length is ignored.
  if (cards.length === 1 || cards.length === 2) {
    cards.forEach((card, i) => {
      if (card.phone_number !== undefined) slots[card_slots[i]!] = card.phone_number;
    });
  }
  for (const [raw, clean] of raw_and_clean) {
    const reported = slots[raw];
    const normal = reported === undefined ? undefined : normalise_phone(reported);
    if (normal === undefined) continue;
    slots[clean] = normal;
    if (clean === 'phone_clean') slots.phone_clean_typed = normal;
  }
}

// The number to show in a phone field, by the prefill priority.
export function pick_sim_phone(slots: PhoneSlots): string | undefined {
  return prefill_order.map((slot) => slots[slot]).find(is_filled);
}

// The SIM's numbers in normal form: the only ones that one-time-code sign-in accepts.
export function clean_sim_phones(slots: PhoneSlots): string[] {
  return raw_and_clean.map(([, clean]) => slots[clean]).filter(is_filled);
}

// Indonesia's country code before the subscriber number, with what may stand between them (a
// space, a hyphen, the trunk "0" written again), where the national form has its trunk "0".
const country_code = /^\+?62[\s-]*0?/;

// A text that may still grow into the country code, one key at a time: "+", "+6" and "6".
function begins_country_code(text: string): boolean {
  return ['+62', '62'].some(
    (code) => text !== '' && text.length < code.length && code.startsWith(text),
  );
}

// What a phone field's text reads in normal form: "+62..." and "62..." with the country code
// given way to "0", any other text by the first character, as normalise_phone reads it.
function typed_normal_form(text: string): string | undefined {
  const code = country_code.exec(text);
  return code ? `0${text.slice(code[0].length)}` : normalise_phone(text);
}

// One key release in a phone field: a text with a normal form is rewritten in it and remembered;
// a text that may still become the country code stays as typed; any other text gets the last
// accepted number back, or an empty field before the first. Read key by key, a first "6" or "+"
// rewritten at once would turn "+6281234567890" into "06281234567890".
export function normalise_typed(slots: PhoneSlots, text: string): string {
  if (begins_country_code(text)) return text;
  const normal = typed_normal_form(text);
  if (normal !== undefined) slots.phone_clean_typed = normal;
  return slots.phone_clean_typed ?? '';
}
