// A store id (24 lowercase hex) that reads as its label: "v1" gives 763100000000000000000000.
export function test_id(label: string): string {
  const hex = Buffer.from(label).toString('hex');
  if (hex.length > 24) throw new Error(`the label "${label}" is too long for an id`);
  return hex.padEnd(24, '0');
}
