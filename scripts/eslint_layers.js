// The ranks of the source tree and what each may import, as one ESLint rule. An import is judged by
// the file it names (resolved against the importing file), not by how its path is spelled, so a
// folder named like a rank is told from that rank, and `../../app` from an `app_` file name.
import path from 'node:path';

/**
 * What no file of `src/` imports: the test helpers, and the local API server, a peer the app only
 * ever reaches over HTTP.
 */
const outsideSource = ['test/', 'devserver/'];

/**
 * Each rank with the folders it must not import. `except` lists folders that stay open although a
 * forbidden folder holds them (a `*` stands for one folder name).
 */
export const layers = [
  {
    rank: 'src/core/',
    forbidden: ['src/app/', 'src/features/', 'src/composition/', 'src/platform/', ...outsideSource],
  },
  {
    rank: 'src/features/',
    forbidden: ['src/app/', 'src/composition/', 'src/platform/', ...outsideSource],
  },
  {
    rank: 'src/platform/',
    forbidden: ['src/app/', 'src/features/', 'src/composition/', ...outsideSource],
    // The device layer implements the interfaces a feature's domain defines.
    except: ['src/features/*/domain/'],
  },
  { rank: 'src/app/', forbidden: ['src/composition/', ...outsideSource] },
  { rank: 'src/composition/', forbidden: [...outsideSource] },
  { rank: 'src/main.tsx', forbidden: [...outsideSource] },
];

function folderPattern(folder) {
  const escaped = folder.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replaceAll('*', '[^/]+');
  return new RegExp(`^${escaped}`);
}

const compiled = layers.map((layer) => ({
  ...layer,
  forbiddenPatterns: layer.forbidden.map((folder) => ({ folder, pattern: folderPattern(folder) })),
  exceptPatterns: (layer.except ?? []).map(folderPattern),
}));

function rankOf(file) {
  return compiled.find((layer) => file === layer.rank || file.startsWith(layer.rank));
}

/** The forbidden folder `target` lies in for a file of `source`'s rank, or undefined. */
export function forbiddenFolder(source, target) {
  const layer = rankOf(source);
  if (layer === undefined) return undefined;
  if (layer.exceptPatterns.some((pattern) => pattern.test(target))) return undefined;
  return layer.forbiddenPatterns.find(({ pattern }) => pattern.test(target))?.folder;
}

const layerRule = {
  meta: {
    type: 'problem',
    docs: { description: 'A rank imports only ranks below it.' },
    schema: [],
    messages: {
      forbidden: '{{rank}} may not import {{folder}} ({{target}}).',
    },
  },
  create(context) {
    const root = context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const layer = rankOf(file);
    if (layer === undefined) return {};
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const resolved = path.resolve(path.dirname(context.filename), source);
      const target = path.relative(root, resolved).split(path.sep).join('/');
      // The trailing slash lets `../../app` (a folder's index) count as inside `src/app/`.
      const folder = forbiddenFolder(file, `${target}/`);
      if (folder === undefined) return;
      context.report({ node, messageId: 'forbidden', data: { rank: layer.rank, folder, target } });
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) =>
        node.source.type === 'Literal' && check(node.source, node.source.value),
      TSImportType: (node) => check(node, node.argument?.literal?.value),
    };
  },
};

export const layersPlugin = { rules: { 'import-rank': layerRule } };
