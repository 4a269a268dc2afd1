// Start and stop: the compiled server beside TypeScript through tsx, and a stop while a client reads none
// of its replies.
import net from 'node:net';
import path from 'node:path';
import { delay, freePort, median, round, startRealServer, tmpRoot } from '../lib.mjs';

/** SIGTERM while a client has asked for replies and reads none of them; ms until the process is gone. */
async function stopWithUnreadReplies(server) {
  const sock = net.connect(server.port, '127.0.0.1');
  await new Promise((resolve, reject) => sock.once('connect', resolve).once('error', reject));
  // The server's exit can reset this connection, and a socket error without a listener would end
  // the benchmark process.
  sock.on('error', () => {});
  // A paused socket takes nothing in, so replies pile up in the buffers between server and client
  // until the server can't write more.
  sock.pause();
  for (let i = 0; i < 400; i += 1) sock.write(`GET /api/openapi.json HTTP/1.1\r\nHost: bench\r\n\r\n`);
  // Gives the server time to take in the requests and start on replies before the signal.
  await delay(500);
  const t0 = performance.now();
  // Listening starts before the signal is sent, so a quick exit can't be missed.
  const gone = new Promise((resolve) => server.child.once('exit', resolve));
  process.kill(server.child.pid, 'SIGTERM');
  // After 8 s without an exit the result is null instead of a time, and the stop below still runs.
  const exited = await Promise.race([gone.then(() => true), delay(8000).then(() => false)]);
  const ms = performance.now() - t0;
  sock.destroy();
  await server.stop();
  return exited ? ms : null;
}

export async function startAndStop({ figure }, dataDir) {
  const compiled = [];
  const loader = [];
  // Both ways of starting take turns in each pass, so a slow spell of the machine falls on both.
  for (let i = 0; i < 3; i += 1) {
    for (const [tsx, list] of [
      [false, compiled],
      [true, loader],
    ]) {
      const s_ = await startRealServer({
        dataDir,
        port: await freePort(),
        logFile: path.join(tmpRoot, 'server-start.log'),
        tsx,
      });
      list.push(s_.startMs);
      await s_.stop();
    }
  }
  figure(
    'server start to first answer, compiled JavaScript',
    round(median(compiled), 0),
    'ms',
    null,
    'what npm start runs: server/dist, built when stale',
  );
  figure(
    'server start to first answer, TypeScript through tsx',
    round(median(loader), 0),
    'ms',
    null,
    'as npm start ran it before; still what development and tests use',
  );
  // A server of its own, as the ones timed above are already stopped.
  const s_ = await startRealServer({
    dataDir,
    port: await freePort(),
    logFile: path.join(tmpRoot, 'server-stop.log'),
  });
  const ms = await stopWithUnreadReplies(s_);
  figure(
    'stop while a client reads none of its replies',
    ms === null ? null : round(ms, 0),
    'ms',
    ['<=', 3000],
    'SIGTERM to exit with 400 pipelined requests unread; replies under way get 2 s',
  );
}
