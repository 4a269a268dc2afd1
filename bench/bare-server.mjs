// The yardstick: a bare Fastify route with a logger like the real server's (pino at info, no line for a
// fast successful request), so a ratio to it shows what the real handlers cost.
// Usage: node bench/bare-server.mjs <port>
import Fastify from 'fastify';

const port = Number(process.argv[2]);
const app = Fastify({ logger: { level: 'info' }, disableRequestLogging: true });
app.get('/bare', async () => ({ success: true, message: 'ok', data: {} }));
await app.listen({ port, host: '127.0.0.1' });
const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
