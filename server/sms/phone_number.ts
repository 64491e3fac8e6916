import { ServiceError } from '../errors/service_error.ts';

// The app keeps numbers in the national form that begins with "0": an Indonesian mobile number
// has 9 to 14 digits in it.
const national = /^0[0-9]{8,13}$/;

// The number as a gateway takes it, in international form: "081234567890" is "+6281234567890".
export function international_phone(phone: string): string {
  if (!national.test(phone)) throw new ServiceError('bad_phone');
  return `+62${phone.slice(1)}`;
}
