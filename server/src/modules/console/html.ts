// Pages are built from tagged templates: every interpolated value is escaped unless it is already Html
// (made by this tag), so a user's name or a remark can never become markup.

export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"'`]/g, (c) => escapes[c]!);
}

type Part = Html | string | number | bigint | boolean | null | undefined | readonly Part[];

function render(value: Part): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += render(values[i]!) + strings[i + 1]!;
  return new Html(out);
}

/** Markup we made ourselves and trust as it is (a QR code drawn by the server). */
export function trusted(text: string): Html {
  return new Html(text);
}

/**
 * Text that may break across lines after its signs ("@", ".", "_", ":", "/", "-") rather than inside a
 * word: an e-mail address or an audit action in a narrow table column.
 */
export function breakable(text: string): Html {
  return new Html(
    text
      .split(/(?<=[@._:/-])/)
      .map(escapeHtml)
      .join('<wbr>'),
  );
}
