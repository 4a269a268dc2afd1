import { inflateSync } from 'node:zlib';

// Test support: the text of a PDF made with the standard fonts (as the reports are), read straight off
// its page content streams: each stream inflated, each text-showing operator's strings decoded. Enough
// to check what a document says; it is not a general PDF reader.

function decodeHex(hex: string): string {
  const clean = hex.replace(/\s+/g, '');
  let out = '';
  for (let i = 0; i + 1 < clean.length; i += 2)
    out += String.fromCharCode(parseInt(clean.slice(i, i + 2), 16));
  return out;
}

function decodeLiteral(s: string): string {
  return s.replace(/\\([nrtbf()\\]|[0-7]{1,3})/g, (_m, e: string) => {
    const map: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' };
    if (/^[0-7]+$/.test(e)) return String.fromCharCode(parseInt(e, 8));
    return map[e] ?? e;
  });
}

/** The streams of a PDF, inflated where they are compressed. */
export function pdfStreams(pdf: Buffer): string[] {
  const text = pdf.toString('latin1');
  const streams: string[] = [];
  const re = /<<([^]*?)>>\s*stream\r?\n/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const start = m.index + m[0].length;
    const end = text.indexOf('endstream', start);
    if (end < 0) break;
    const raw = pdf.subarray(start, end);
    streams.push(/FlateDecode/.test(m[1]!) ? inflateSync(raw).toString('latin1') : raw.toString('latin1'));
    re.lastIndex = end;
  }
  return streams;
}

/** Every text run of the PDF's pages, in drawing order: one string per TJ or Tj operator. */
export function pdfTextRuns(pdf: Buffer): string[] {
  if (pdf.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Error('not a PDF');
  if (!pdf.subarray(-1024).toString('latin1').includes('%%EOF')) throw new Error('the PDF is cut short');
  const runs: string[] = [];
  for (const s of pdfStreams(pdf)) {
    const ops =
      /\[((?:<[0-9a-fA-F\s]*>|\((?:\\.|[^\\)])*\)|[-\d.\s])*)\]\s*TJ|(<[0-9a-fA-F\s]*>|\((?:\\.|[^\\)])*\))\s*Tj/g;
    let m: RegExpExecArray | null;
    while ((m = ops.exec(s))) {
      const body = m[1] ?? m[2]!;
      let run = '';
      const parts = /<([0-9a-fA-F\s]*)>|\(((?:\\.|[^\\)])*)\)/g;
      let p: RegExpExecArray | null;
      while ((p = parts.exec(body))) run += p[1] !== undefined ? decodeHex(p[1]) : decodeLiteral(p[2]!);
      runs.push(run);
    }
  }
  return runs;
}
