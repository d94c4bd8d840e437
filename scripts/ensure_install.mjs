// Runs before `npm start` and `npm test`: installs the dependencies with `npm ci` when
// node_modules/ is missing or older than package-lock.json, so a fresh clone needs nothing typed
// first. Plain Node only, since nothing else is installed yet.
//
// A checkout also makes package-lock.json newer without changing it; an older node_modules/ whose
// record of the installed tree (node_modules/.package-lock.json, written by npm) lists exactly
// what the lockfile asks for is therefore kept.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
const modules = join(root, 'node_modules');
const installedRecord = join(modules, '.package-lock.json');

function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

function packagesOf(path) {
  try {
    const packages = JSON.parse(readFileSync(path, 'utf8')).packages;
    return typeof packages === 'object' && packages !== null ? packages : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the installed tree is the one the lockfile describes. */
function installedAsLocked() {
  const locked = packagesOf(lockFile);
  const installed = packagesOf(installedRecord);
  if (locked === undefined || installed === undefined) return false;
  for (const [path, entry] of Object.entries(locked)) {
    if (path === '') continue;
    const present = installed[path];
    // Optional packages of other platforms are never installed.
    if (present === undefined) {
      if (entry.optional === true || entry.devOptional === true) continue;
      return false;
    }
    for (const field of ['version', 'resolved', 'integrity', 'link']) {
      if (present[field] !== entry[field]) return false;
    }
  }
  return Object.keys(installed).every((path) => path in locked);
}

function needsInstall() {
  const lockTime = modifiedAt(lockFile);
  const modulesTime = modifiedAt(modules);
  if (modulesTime === undefined) return true;
  if (lockTime === undefined) return false;
  const installTime = Math.max(modulesTime, modifiedAt(installedRecord) ?? 0);
  return installTime < lockTime && !installedAsLocked();
}

if (needsInstall()) {
  console.log('node_modules/ is missing or older than package-lock.json: running npm ci');
  // Under `npm run` the npm that runs this script is named by npm_execpath.
  const npm = process.env.npm_execpath;
  const args = ['ci', '--no-audit', '--no-fund'];
  const result =
    npm !== undefined && /npm-cli\.js$/.test(npm)
      ? spawnSync(process.execPath, [npm, ...args], { cwd: root, stdio: 'inherit' })
      : spawnSync('npm', args, {
          cwd: root,
          stdio: 'inherit',
          shell: process.platform === 'win32',
        });
  if (result.status !== 0) {
    console.error('npm ci failed.');
    process.exit(result.status ?? 1);
  }
}
