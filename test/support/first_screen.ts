// Test support: the JavaScript a built app's page loads before its first screen can show, read
// from the build's output: the scripts index.html names, and the entry chunk with every chunk it
// imports statically (not those it imports on demand), from the build manifest.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** One chunk of Vite's build manifest (.vite/manifest.json). */
export interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

export type BuildManifest = Readonly<Record<string, ManifestChunk>>;

/** The files of the chunk `entry` and of every chunk it imports statically, at any depth. */
export function staticChunkFiles(manifest: BuildManifest, entry = 'index.html'): string[] {
  const files: string[] = [];
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`The build manifest has no chunk "${key}".`);
    files.push(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry);
  return files;
}

/** The scripts a page names: module and classic scripts, and module preloads. */
export function scriptsOfPage(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) found.add(match[1]!);
  for (const match of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) {
    found.add(match[1]!);
  }
  return [...found].map((path) => path.replace(/^\//, ''));
}

export interface FirstScreenScripts {
  readonly files: readonly { readonly file: string; readonly gzipBytes: number }[];
  /** Their sum, gzip at level 9. */
  readonly gzipBytes: number;
  /** Chunks of the entry's static imports that the page names nowhere. */
  readonly unnamed: readonly string[];
}

/** What the built app in `distDir` loads for its first screen. */
export async function firstScreenScripts(distDir: string): Promise<FirstScreenScripts> {
  const manifest = JSON.parse(
    await readFile(join(distDir, '.vite', 'manifest.json'), 'utf8'),
  ) as BuildManifest;
  const named = scriptsOfPage(await readFile(join(distDir, 'index.html'), 'utf8'));
  const chunks = staticChunkFiles(manifest);
  const all = [...new Set([...named, ...chunks])];
  const files = await Promise.all(
    all.map(async (file) => ({
      file,
      gzipBytes: gzipSync(await readFile(join(distDir, file)), { level: 9 }).length,
    })),
  );
  return {
    files,
    gzipBytes: files.reduce((sum, entry) => sum + entry.gzipBytes, 0),
    unnamed: chunks.filter((file) => !named.includes(file)),
  };
}
