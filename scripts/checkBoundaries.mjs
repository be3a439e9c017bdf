#!/usr/bin/env node
/**
 * Checks the shape of `src/` that the linter cannot see:
 * - the folders of `src/` form layers, listed below from the top: a file imports only from its own
 *   folder or from a folder below it, never back up a level, so a campaign's data travels one way, from
 *   the send screen's hook down to the Graph client and the record box (and there is no import cycle);
 * - no colour value (hex, rgb or rgba) outside `src/ui`, where the tokens live;
 * - no spacing (padding, margin, gap), corner radius or font weight written as a literal outside
 *   `src/ui`: they come from the scales of `src/ui/tokens.ts`.
 * Tests (`*.test.*`, `testing/` folders) may reach any folder, as start-up does: they set the app up.
 * Exits non-zero with one line per finding. Checks the project it sits in, or the one given as argument.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
const src = path.join(root, 'src');

function sourceFiles(dir) {
  const files = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(entry.name)) files.push(full);
  }
  return files;
}

/** The folders of `src/` from the top layer down; each may import only from those after it. */
const LAYERS = [
  'app',
  'campaign',
  'labels',
  'account',
  'audience',
  'graph',
  'journal',
  'store',
  'navigation',
  'ui',
  'lib',
  'platform',
];

/** A test, or a helper only tests use. */
function isTest(file) {
  return /\.test\.[a-z]+$/.test(file) || path.relative(src, file).split(path.sep).includes('testing');
}

/** The top folder of `src/` that a file belongs to, or null for a file at the top. */
function folderOf(file) {
  const parts = path.relative(src, file).split(path.sep);
  return parts.length > 1 ? parts[0] : null;
}

// `import … from '…'`, `export … from '…'`, `import('…')`, `require('…')`, `jest.mock('…')`.
const SPECIFIER =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*|\bjest\.mock\s*\(\s*)['"]([^'"]+)['"]/g;

function importedFolder(file, specifier) {
  let target;
  if (specifier.startsWith('@/')) target = path.join(src, specifier.slice(2));
  else if (specifier.startsWith('.')) target = path.resolve(path.dirname(file), specifier);
  else return null;
  if (!target.startsWith(src + path.sep)) return null;
  return folderOf(target);
}

/** Folder → folder → one example import, for the message. */
function folderGraph(files) {
  const graph = new Map();
  for (const file of files) {
    const from = folderOf(file);
    if (!from || isTest(file)) continue;
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(SPECIFIER)) {
      const to = importedFolder(file, match[1]);
      if (!to || to === from) continue;
      if (!graph.has(from)) graph.set(from, new Map());
      const edges = graph.get(from);
      if (!edges.has(to)) edges.set(to, `${path.relative(root, file)} imports '${match[1]}'`);
    }
  }
  return graph;
}

/** Every cycle found by a depth-first walk, each as its list of folders. */
function cycles(graph) {
  const found = [];
  const state = new Map();
  const stack = [];
  const visit = (node) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node)?.keys() ?? []) {
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return found;
}

// A hex colour, or an rgb()/rgba() one, written as a literal.
const HEX = /['"`](?:#[0-9a-fA-F]{3,8}|rgba?\([^'"`]*\))['"`]/g;

function hexOutsideUi(files) {
  const findings = [];
  for (const file of files) {
    if (folderOf(file) === 'ui') continue;
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    lines.forEach((line, i) => {
      for (const match of line.matchAll(HEX)) {
        findings.push(
          `${path.relative(root, file)}:${i + 1}: colour ${match[0]} belongs in the tokens of src/ui`,
        );
      }
    });
  }
  return findings;
}

/** Every import that goes from a folder of the layers to one above it. */
function layerFindings(graph) {
  const findings = [];
  for (const [from, edges] of graph) {
    for (const [to, example] of edges) {
      const above = LAYERS.indexOf(from);
      const below = LAYERS.indexOf(to);
      // A folder the layers do not list is held to the cycle check alone.
      if (above >= 0 && below >= 0 && below <= above) {
        findings.push(`src/${from} imports from src/${to}, a layer above it: ${example}`);
      }
    }
  }
  return findings;
}

// A style value of the spacing, radius or weight scales written as a number or a weight literal.
const SCALED =
  /\b(padding(?:Horizontal|Vertical|Top|Bottom|Left|Right|Start|End)?|margin(?:Horizontal|Vertical|Top|Bottom|Left|Right|Start|End)?|gap|rowGap|columnGap|border(?:Top|Bottom)?(?:Left|Right)?Radius|fontWeight)\s*:\s*(-?\s*\d[\d.]*|['"`](?:normal|bold|[1-9]00)['"`])/g;

function scaledOutsideUi(files) {
  const findings = [];
  for (const file of files) {
    if (folderOf(file) === 'ui' || isTest(file)) continue;
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    lines.forEach((line, i) => {
      for (const match of line.matchAll(SCALED)) {
        findings.push(
          `${path.relative(root, file)}:${i + 1}: ${match[1]} ${match[2]} belongs to the scales of src/ui/tokens.ts`,
        );
      }
    });
  }
  return findings;
}

const files = sourceFiles(src);
const graph = folderGraph(files);
const problems = [...layerFindings(graph)];
for (const cycle of cycles(graph)) {
  problems.push(`import cycle between folders: ${cycle.join(' → ')}`);
  for (let i = 0; i + 1 < cycle.length; i++) problems.push(`  ${graph.get(cycle[i]).get(cycle[i + 1])}`);
}
problems.push(...hexOutsideUi(files));
problems.push(...scaledOutsideUi(files));

if (problems.length > 0) {
  for (const line of problems) console.error(line);
  process.exit(1);
}
