// "1 video", "2 videos", "0 login records": a count and its noun, for lines people read.
export function counted(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}
