import { startDevServer } from './server';
import { buildApp, defaultAppDir } from './build_app';

// `npm start`: builds the app for this server's address, then serves the app and the API on
// HOST:PORT (127.0.0.1:8787). TOVRIN_API_BASE_URL, when set, is used for the build instead.
const host = process.env.HOST ?? '127.0.0.1';
const portText = process.env.PORT ?? '8787';
const port = Number(portText);
if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65_535) {
  console.error(`PORT must be a port number from 1 to 65535, not "${portText}".`);
  process.exit(1);
}

const urlHost = host.includes(':') ? `[${host}]` : host;
const apiBaseUrl = process.env.TOVRIN_API_BASE_URL ?? `http://${urlHost}:${port}`;
console.log(`Building the app for ${apiBaseUrl} …`);
await buildApp({ apiBaseUrl, outDir: defaultAppDir });

const server = await startDevServer({
  host,
  port,
  staticDir: defaultAppDir,
  answersUpdatePolicy: true,
});
console.log(`Tovrin is running at ${server.url}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
