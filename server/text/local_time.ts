const two = (n: number) => String(n).padStart(2, '0');

// The machine's local time with its offset, to the millisecond: "2026-12-24T18:30:00.000+07:00".
// A festival in WIB reads its own clock, and the offset keeps the moment exact.
export function local_time(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  return `${day}T${time}.${String(at.getMilliseconds()).padStart(3, '0')}${zone}`;
}
