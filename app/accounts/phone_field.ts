import type { SimAccess, SimInfo } from '../platform/sim.ts';
import type { Queue } from '../shell/queue.ts';
import type { AccountsState } from './accounts_state.ts';
import { read_field, write_field } from './form_fields.ts';
import { normalise_typed, pick_sim_phone, read_sim_phones, type PhoneSlots } from './phone.ts';

export interface SimPrefillContext {
  readonly platform: SimAccess;
  readonly queue: Queue;
  readonly accounts: AccountsState;
}

// Reports whether the form's phone field was written with a SIM number. It was not when the
// permission check or the SIM read answers with an error, or when no slot holds a number. The
// answers come later, each through the queue.
export function fill_phone_from_sim(
  ctx: SimPrefillContext,
  form: HTMLFormElement,
  report: (written: boolean) => unknown,
): void {
  const not_written = ctx.queue.wrap(() => report(false));
  const read = ctx.queue.wrap((info: SimInfo) =>
    report(prefill(ctx.accounts.phone_slots, info, form)),
  );
  ctx.platform.has_sim_permission(
    ctx.queue.wrap(() => ctx.platform.read_sim(read, not_written)),
    not_written,
  );
}

function prefill(slots: PhoneSlots, info: SimInfo, form: HTMLFormElement): boolean {
  read_sim_phones(slots, info);
  const number = pick_sim_phone(slots);
  if (number !== undefined) write_field(form, 'phone', number);
  return number !== undefined;
}

// The typing normaliser, run at each key release in a phone field.
export function normalise_phone_field(slots: PhoneSlots, form: HTMLFormElement): void {
  write_field(form, 'phone', normalise_typed(slots, read_field(form, 'phone')));
}
