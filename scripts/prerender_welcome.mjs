// Draws the welcome page's markup for the build, in a process of its own: React picks its
// production or development code once per process, when first loaded, so a build started by a
// process that had loaded React already (a test runner, a local server) would pair the other
// React with the production server renderer. Here both are the production ones.
// Arguments: the project root and the build's definitions as JSON; prints the markup as JSON.
import { createServer } from 'vite';

const [root, definitions] = process.argv.slice(2);
const server = await createServer({
  configFile: false,
  root,
  logLevel: 'warn',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
  define: JSON.parse(definitions),
});
try {
  const module = await server.ssrLoadModule('/src/app/welcome_prerender.tsx');
  process.stdout.write(JSON.stringify(module.renderWelcomeMarkup()));
} finally {
  await server.close();
}
