import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Finds Debian's Chromium on PATH or in CHROMIUM_PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH.');
}

const flags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Starts a headless Chromium with the flags this machine needs (no background traffic), and the
 * caller's own flags after them (a fake microphone, say).
 */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...flags, ...extraArgs],
  });
}

/** A user agent of Chrome on an Android phone: the app signs in from it as the account's phone. */
export const androidUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/120.0.0.0 Mobile Safari/537.36';

/**
 * Makes `page` a phone's in its client hints too, where the app reads the platform from; its
 * context is made with `androidUserAgent`.
 */
export async function emulateAndroidPhone(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setUserAgentOverride', {
    userAgent: androidUserAgent,
    userAgentMetadata: {
      platform: 'Android',
      platformVersion: '14.0.0',
      architecture: '',
      model: 'Pixel 8',
      mobile: true,
      brands: [{ brand: 'Chromium', version: '120' }],
    },
  });
}

/**
 * Starts a headless Chromium over a profile folder that outlives it: closing it and starting it
 * again over the same folder is closing and reopening the browser, with everything it stored.
 * With `userAgent` the browser names itself so (a phone's, say).
 */
export function launchPersistentChromium(
  profileDir: string,
  options: {
    readonly viewport: { width: number; height: number };
    readonly timezoneId?: string;
    readonly userAgent?: string;
  },
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: flags,
    viewport: options.viewport,
    ...(options.timezoneId !== undefined ? { timezoneId: options.timezoneId } : {}),
    ...(options.userAgent !== undefined ? { userAgent: options.userAgent } : {}),
  });
}

/** A headless Chromium of its own process over a profile folder, which a test may kill. */
export interface KillableChromium {
  readonly browser: Browser;
  /** The browser's one context: the profile's. */
  readonly context: BrowserContext;
  /** Ends the browser and every process it started at once (SIGKILL), as a crash or a power cut does. */
  kill(): Promise<void>;
  /** Closes the browser the ordinary way. */
  close(): Promise<void>;
}

/**
 * Starts Chromium as a process of its own over `profileDir` and connects to it, so that the
 * test can kill it with what it has not yet written to disk: a killed browser started again
 * over the same folder is a browser after a crash.
 */
export async function launchKillableChromium(profileDir: string): Promise<KillableChromium> {
  const child = spawn(
    findChromium(),
    [...flags, '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profileDir}`],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let printed = '';
    const onData = (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(printed);
      if (found === null) return;
      child.stderr?.off('data', onData);
      // What it prints later is not read, but it must not fill the pipe.
      child.stderr?.resume();
      resolve(found[1]!);
    };
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}): ${printed}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (context === undefined) throw new Error('Chromium has no default context.');
  return {
    browser,
    context,
    async kill() {
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    },
    async close() {
      await browser.close();
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
      await exited;
    },
  };
}
