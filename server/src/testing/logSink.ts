import { Writable } from 'node:stream';

/** A stream a test logger writes to: the raw lines, and the records they hold (one JSON object a line). */
export function logSink() {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const records = () => lines.flatMap((l) => l.split('\n').filter(Boolean)).map((l) => JSON.parse(l));
  return { sink, lines, records };
}
