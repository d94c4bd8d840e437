import { startDevServer } from './server';

// `npm start`: the local API server with the built app, on HOST:PORT (127.0.0.1:8787).
const host = process.env.HOST ?? '127.0.0.1';
const portText = process.env.PORT ?? '8787';
const port = Number(portText);
if (!/^\d{1,5}$/.test(portText) || port > 65_535) {
  console.error(`PORT must be a port number from 0 to 65535, not "${portText}".`);
  process.exit(1);
}

const server = await startDevServer({ host, port });
console.log(`Tovrin is running at ${server.url}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
