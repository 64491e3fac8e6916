import { ServiceError } from '../errors/service_error.ts';
import { is_mobile_number } from './mobile_ranges.ts';

// The app keeps numbers in the national form that begins with "0". Only a mobile number gets a
// code: a premium-rate or toll-free number, a landline or a made-up one would cost a message
// that no phone proves.
export function international_phone(phone: string): string {
  if (!is_mobile_number(phone)) throw new ServiceError('bad_phone');
  return `+62${phone.slice(1)}`;
}
