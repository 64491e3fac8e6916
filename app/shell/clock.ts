const two = (n: number) => String(n).padStart(2, '0');

// The date and time texts written into new records, in local time.
export function get_current_day(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

export function get_current_time(now: Date = new Date()): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}
