export type NotificationVerdict =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'wrong_code' }
  | { readonly kind: 'wrong_phone' }
  | { readonly kind: 'accept'; readonly phone: string };

// The notification's additional data, tested in this order: a sign-in message (`type` the number
// 1, the only kind), then the code drawn for this run, then a phone that is one of the SIM's
// numbers in normal form. Texts are compared with texts, exactly.
export function check_notification(
  data: unknown,
  otp_code: string | undefined,
  sim_phones: readonly string[],
): NotificationVerdict {
  if (typeof data !== 'object' || data === null) return { kind: 'ignore' };
  const { type, code, phone } = data as Record<string, unknown>;
  if (type !== 1) return { kind: 'ignore' };
  if (typeof code !== 'string' || code !== otp_code) return { kind: 'wrong_code' };
  if (typeof phone !== 'string' || !sim_phones.includes(phone)) return { kind: 'wrong_phone' };
  return { kind: 'accept', phone };
}
