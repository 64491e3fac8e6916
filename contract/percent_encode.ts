const encoder = new TextEncoder();

function is_unreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  ); // - . _ ~
}

// Every UTF-8 byte but the ASCII letters, digits and "-._~" becomes %XX, so a value always stays
// one path segment or one form value. encodeURIComponent is not
// enough: it leaves !'()* as they are.
export function percent_encode(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    out += is_unreserved(byte)
      ? String.fromCharCode(byte)
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
