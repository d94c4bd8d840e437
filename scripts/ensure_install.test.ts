import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// The set-up step of `npm start` and `npm test`, run on a scratch project whose only dependency
// is a local folder, so `npm ci` works offline and quickly.

const script = fileURLToPath(new URL('./ensure_install.mjs', import.meta.url));
const installLine = 'running npm ci';

let project: string;

function lockfile(version: string) {
  return {
    name: 'scratch',
    version: '1.0.0',
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': { name: 'scratch', version: '1.0.0', dependencies: { 'local-dep': 'file:local-dep' } },
      'local-dep': { version },
      'node_modules/local-dep': { resolved: 'local-dep', link: true },
    },
  };
}

async function writeProject(version: string): Promise<void> {
  await mkdir(join(project, 'local-dep'), { recursive: true });
  await writeFile(
    join(project, 'local-dep', 'package.json'),
    JSON.stringify({ name: 'local-dep', version }),
  );
  await writeFile(
    join(project, 'package.json'),
    JSON.stringify({
      name: 'scratch',
      version: '1.0.0',
      dependencies: { 'local-dep': 'file:local-dep' },
    }),
  );
  await writeFile(join(project, 'package-lock.json'), JSON.stringify(lockfile(version), null, 2));
}

/** Runs the step as npm would, in the scratch project; its output and exit status. */
function ensure(): Promise<{ code: number; output: string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    npm_config_cache: join(project, '.npm-cache'),
    npm_config_offline: 'true',
    npm_config_update_notifier: 'false',
  };
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [join(project, 'scripts', 'ensure_install.mjs')],
      { cwd: project, env },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
        resolve({ code, output: `${stdout}${stderr}` });
      },
    );
  });
}

/** Makes package-lock.json newer than everything installed, as a checkout does. */
async function touchLockfile(): Promise<void> {
  const later = new Date(Date.now() + 60_000);
  await utimes(join(project, 'package-lock.json'), later, later);
}

beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'tovrin-ensure-install-'));
  await mkdir(join(project, 'scripts'));
  await copyFile(script, join(project, 'scripts', 'ensure_install.mjs'));
});

afterEach(async () => {
  await rm(project, { recursive: true, force: true });
});

describe('ensure_install', () => {
  it('installs on a fresh clone, then only when the lockfile asks for something else', async () => {
    await writeProject('1.0.0');
    const fresh = await ensure();
    expect(fresh.code).toBe(0);
    expect(fresh.output).toContain(installLine);
    expect((await stat(join(project, 'node_modules', 'local-dep'))).isDirectory()).toBe(true);

    // Installed and unchanged: nothing to do, also after a checkout touched the lockfile.
    expect((await ensure()).output).not.toContain(installLine);
    await touchLockfile();
    const touched = await ensure();
    expect(touched.code).toBe(0);
    expect(touched.output).not.toContain(installLine);

    // A lockfile that names another tree, newer than node_modules/: installed again.
    await writeProject('1.1.0');
    await touchLockfile();
    const changed = await ensure();
    expect(changed.code).toBe(0);
    expect(changed.output).toContain(installLine);
    const record = JSON.parse(
      await readFile(join(project, 'node_modules', '.package-lock.json'), 'utf8'),
    ) as { packages: Record<string, { version?: string }> };
    expect(record.packages['local-dep']?.version).toBe('1.1.0');
    expect((await ensure()).output).not.toContain(installLine);
  });

  it('fails, so the command it guards does not run, when npm ci fails', async () => {
    await writeProject('1.0.0');
    // A lockfile that does not match package.json is refused by npm ci.
    await writeFile(
      join(project, 'package.json'),
      JSON.stringify({ name: 'scratch', version: '1.0.0', dependencies: { other: '1.0.0' } }),
    );
    const result = await ensure();
    expect(result.output).toContain(installLine);
    expect(result.code).not.toBe(0);
  });
});
