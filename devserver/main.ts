import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { fileURLToPath } from 'node:url';

// The local API server: serves the built app and the API on one loopback port.
const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: fileURLToPath(new URL('../dist', import.meta.url)) });
app.get('/up', async (_request, reply) => reply.type('application/json').send({ status: 'up' }));
await app.listen({ port, host });
console.log(`Tovrin is running at http://${host}:${port}/`);
