// Every text from a record reaches the page through this template: interpolated values are
// escaped, so markup in a title, name or comment shows as typed. Nested templates pass unescaped.
const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export class Html {
  constructor(readonly markup: string) {}

  toString(): string {
    return this.markup;
  }
}

export function escape_html(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => entities[ch]!);
}

type Value = string | number | Html | readonly Html[];

function render(value: Value): string {
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return value.map((item: Html) => item.markup).join('');
  return escape_html(String(value));
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  return new Html(
    strings.reduce(
      (out, text, i) => out + text + (i < values.length ? render(values[i]!) : ''),
      '',
    ),
  );
}
