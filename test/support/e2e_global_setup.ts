import { build } from 'vite';
import { fileURLToPath } from 'node:url';

// Builds the browser test pages once before the browser checks run.
export default async function setup(): Promise<void> {
  await build({ configFile: fileURLToPath(new URL('../pages/vite.config.ts', import.meta.url)) });
}
