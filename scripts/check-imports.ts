// Fails when the TypeScript files under src/ or devnet/ import each other in a circle. Type-only
// imports count: they tie two files together for a reader as much as any other import.
import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * Reads source files as text, builds a graph from each file to the files it imports, and looks for
 * groups that can reach each other. sources lists the graph's files, specifiers and resolve turn
 * their import texts into paths, and circles searches the finished graph. Packages and targets
 * outside the checked folders are left out. The exit code is 1 when a group is found.
 */
const ROOT = path.resolve(__dirname, '..');
const DIRS = ['src', 'devnet'];
/**
 * Order matters: resolve takes the first candidate that exists, so x.ts wins over x.js.
 */
const EXTENSIONS = ['.ts', '.tsx', '.mts', '.js', '.mjs'];

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(full));
    else if (/\.(tsx?|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** Every module specifier a file names: static and dynamic imports, re-exports and requires. */
export function specifiers(text: string): string[] {
  const found: string[] = [];
  const patterns = [
    /\bimport\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]/g,
    /\bexport\s+(?:type\s+)?(?:\*(?:\s+as\s+\w+)?|\{[^}]*\})\s+from\s+['"]([^'"]+)['"]/g,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  // In all four patterns the first capture group is the specifier. Repeats are kept here and
  // dropped by the Set in main.
  for (const p of patterns) for (const m of text.matchAll(p)) found.push(m[1]);
  return found;
}

function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  // For './lib' this tries lib itself, then lib.ts and the other extensions, then lib/index.ts and
  // so on. The isFile test below keeps a folder named lib from being taken as the target.
  const candidates = [base, ...EXTENSIONS.map((e) => base + e), ...EXTENSIONS.map((e) => path.join(base, 'index' + e))];
  return candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile()) ?? null;
}

/** The strongly connected groups of more than one file (or a file importing itself). */
export function circles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: index is the order of first visit and low the smallest index known to be
  // reachable among files still on the stack. For a importing b and b importing a, a gets 0 and b
  // gets 1; b sees a on the stack and its low drops to 0, so nothing is popped until a, where low
  // equals index, and both leave as one group.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    // An imported file that is not a key of the graph, such as a .js file, has no edges and ends
    // the walk there.
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      // A lone file is a group of one and is reported only if it imports itself.
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return groups;
}

function main(): number {
  const graph = new Map<string, string[]>();
  for (const dir of DIRS) {
    for (const file of sources(path.join(ROOT, dir))) {
      // The separator added to each folder keeps a sibling such as src2 from passing as src.
      const targets = specifiers(fs.readFileSync(file, 'utf8'))
        .map((s) => resolve(file, s))
        .filter((t): t is string => t !== null && DIRS.some((d) => t.startsWith(path.join(ROOT, d) + path.sep)));
      graph.set(file, [...new Set(targets)]);
    }
  }
  const found = circles(graph);
  for (const group of found) {
    console.error(`import circle of ${group.length} files:\n  ${group.map((f) => path.relative(ROOT, f)).join('\n  ')}`);
  }
  if (found.length === 0) console.log(`no import circles among ${graph.size} files`);
  return found.length === 0 ? 0 : 1;
}

if (require.main === module) process.exit(main());
