// The reference server of the benchmarks: Fastify answering each recorded "METHOD path" with the
// recorded body from memory, with no logger. Plain JavaScript, so it starts without a loader. It
// sends the body as text (encoded again for every answer, as a handler sending a string does); with
// an `x-bare-encoded` header, the same bytes kept encoded, as the gateway's answer cache keeps them.
import Fastify from 'fastify';

const texts = new Map(Object.entries(JSON.parse(process.env.BARE_BODIES ?? '{}')));
const encoded = new Map([...texts].map(([k, v]) => [k, Buffer.from(v)]));
const app = Fastify({ logger: false });
const answer = async (req, reply) => {
  const body = (req.headers['x-bare-encoded'] === undefined ? texts : encoded).get(`${req.method} ${req.url}`);
  if (body === undefined) return reply.code(404).send({ message: 'no such path' });
  return reply.code(req.method === 'POST' && !req.url.startsWith('/auth/') ? 201 : 200).type('application/json; charset=utf-8').send(body);
};
app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
app.get('/*', answer);
app.post('/*', answer);
const url = await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
process.stdout.write(`listening on ${url}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
