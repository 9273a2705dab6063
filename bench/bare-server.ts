// A bare Fastify server, run as its own process: a write answers {} after parsing its JSON body,
// GET answers the bytes it was given (plain and gzipped). The same framework and client as the
// store's, so that the store's own work shows beside it.
import Fastify from 'fastify';

const bodies = new Map<string, Buffer>();
const app = Fastify({ bodyLimit: 1024 * 1024 * 1024 });
app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) =>
  done(null, body),
);
app.post('/bodies/:encoding', (req, reply) => {
  bodies.set((req.params as { encoding: string }).encoding, req.body as Buffer);
  return reply.send({});
});
app.get('/api/tree/*', (req, reply) => {
  const gzip = (req.headers['accept-encoding'] ?? '').includes('gzip') && bodies.has('gzip');
  const body = bodies.get(gzip ? 'gzip' : 'plain') ?? Buffer.from('null');
  if (gzip) void reply.header('content-encoding', 'gzip');
  return reply.type('application/json; charset=utf-8').send(body);
});
app.put('/api/tree/*', () => ({}));
app.patch('/api/tree/*', () => ({}));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`bare serving on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
