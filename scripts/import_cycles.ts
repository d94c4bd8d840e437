// Fails when any two source files import each other, directly or through others. Every import
// counts, type-only ones too: a cycle of types still ties the two modules' designs together.
import path from 'node:path';
import ts from 'typescript';

/** Each project file with the project files it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

/**
 * Walks the whole syntax tree rather than the top-level statements, so an `import()` deep in a
 * function or an `import('./x').T` inside a type is found too. Only string literals are taken: a
 * computed specifier names no file that could be resolved. Repeats stay in the list and are
 * dropped by importGraph.
 */
function specifiersOf(source: ts.SourceFile): string[] {
  const specifiers: string[] = [];
  const visit = (node: ts.Node): void => {
    // A plain `export { x }` has no module specifier, hence the undefined check.
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      specifiers.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      specifiers.push(node.moduleReference.expression.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      specifiers.push(node.arguments[0].text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      specifiers.push(node.argument.literal.text);
    }
    // Matched nodes are descended into as well, since the type arguments of one import type can
    // hold another.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers;
}

/** The import graph of a program's own files (declaration files and packages left out). */
export function importGraph(program: ts.Program, root: string): ImportGraph {
  const options = program.getCompilerOptions();
  const own = (file: string): boolean =>
    !file.endsWith('.d.ts') && !file.split(path.sep).includes('node_modules');
  const graph = new Map<string, string[]>();
  for (const source of program.getSourceFiles()) {
    if (!own(source.fileName)) continue;
    const from = path.relative(root, source.fileName);
    // A set, so two imports of one file make a single edge.
    const targets = new Set<string>();
    for (const specifier of specifiersOf(source)) {
      const resolved = ts.resolveModuleName(specifier, source.fileName, options, ts.sys)
        .resolvedModule?.resolvedFileName;
      // Built-in modules such as `node:path` resolve to nothing and add no edge.
      if (resolved !== undefined && own(resolved)) targets.add(path.relative(root, resolved));
    }
    graph.set(from, [...targets].sort());
  }
  return graph;
}

/** Every cycle of the graph as one strongly connected group of files, each group sorted. */
export function findImportCycles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, iterative so a deep tree cannot overflow the stack.
  const index = new Map<string, number>();
  // The lowest visit number a file is known to reach among files still on the stack; it starts as
  // the file's own number and only falls.
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  let next = 0;
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    // The explicit call stack: `edge` is the next import to follow, so a frame resumes where it
    // stopped once the file above it is done.
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const target = edges[frame.edge++]!;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          // A visited target that has left the stack belongs to a finished group and cannot lead
          // back here, so only targets still on it count.
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      // Hands the result up to the importer, as a return from recursion would. It must come before
      // the `continue` below, which most members of a larger group take.
      if (parent !== undefined)
        low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      // Equal numbers mark the first visited file of a group, with the other members above it on
      // the stack. For a -> b -> c -> a the numbers are 0, 1, 2; c falls to 0, then b, so only a
      // passes and pops c, b and a.
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      // A group of one is no cycle unless the file imports itself.
      const selfImport = (graph.get(frame.node) ?? []).includes(frame.node);
      if (group.length > 1 || selfImport) cycles.push(group.sort());
    }
  }
  return cycles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** The program of a tsconfig file. */
export function programOf(configPath: string): ts.Program {
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  if (config.error !== undefined)
    throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, '\n'));
  // Relative paths in the config are taken from its own folder, not from the working directory.
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, path.dirname(configPath));
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
}

function main(): void {
  const root = process.cwd();
  const graph = importGraph(programOf(path.join(root, 'tsconfig.json')), root);
  const found = findImportCycles(graph);
  for (const cycle of found) console.error(`Import cycle: ${cycle.join(' <-> ')}`);
  if (found.length > 0) {
    // Setting the code instead of calling `process.exit` lets pending output be written before the
    // process ends.
    process.exitCode = 1;
    return;
  }
  console.log(`No import cycles among ${graph.size} files.`);
}

// Runs the check only when started as a script, so the tests can import the functions above
// without it.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) main();
