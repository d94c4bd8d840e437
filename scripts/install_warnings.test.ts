import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

// What `npm ci` warns of, read from the lockfile it installs: a package whose engines leave out
// the Node the project runs on (EBADENGINE), and an install script the project has not allowed.

interface LockedPackage {
  // Some old packages give a list of texts here, which npm does not check.
  readonly engines?: { readonly node?: unknown };
  readonly hasInstallScript?: boolean;
}

async function json(name: string): Promise<Record<string, unknown>> {
  const text = await readFile(fileURLToPath(new URL(`../${name}`, import.meta.url)), 'utf8');
  return JSON.parse(text) as Record<string, unknown>;
}

const locked = async () =>
  Object.entries((await json('package-lock.json')).packages as Record<string, LockedPackage>);

describe('a fresh npm ci', () => {
  it('finds no locked package whose engines leave out the Node it runs on', async () => {
    const node = process.versions.node;
    const refused: string[] = [];
    for (const [path, entry] of await locked()) {
      const range = entry.engines?.node;
      if (path !== '' && typeof range === 'string' && !semver.satisfies(node, range)) {
        refused.push(`${path} wants node ${range}`);
      }
    }
    expect(refused).toEqual([]);
  });

  it('runs only install scripts the project allows', async () => {
    const allowed = (await json('package.json')).allowScripts as Record<string, boolean>;
    const unlisted = (await locked())
      .filter(([, entry]) => entry.hasInstallScript === true)
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length))
      .filter((name) => allowed[name] !== true);
    expect(unlisted).toEqual([]);
  });
});
