import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, 'checkBoundaries.mjs');

/** Runs the check over a project made of `files` (paths under `src/`). */
function check(files: Record<string, string>): { status: number | null; output: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'boundaries-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      const file = path.join(root, 'src', name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    const run = spawnSync(process.execPath, [SCRIPT, root], { encoding: 'utf8' });
    return { status: run.status, output: run.stderr };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

describe('the boundary check', () => {
  it.each([
    [
      'one-way imports between folders',
      { 'a/x.ts': "import { y } from '@/b/y';", 'b/y.ts': 'export const y = 1;' },
    ],
    [
      'imports inside a folder',
      { 'a/x.ts': "import { y } from './y';", 'a/y.ts': "import { x } from './x';" },
    ],
    ['a colour inside the UI folder', { 'ui/tokens.ts': "export const accent = '#7F3DFF';" }],
    [
      'imports down the layers, and a test that sets the app up from below',
      {
        'campaign/x.ts': "import { y } from '@/graph/y';",
        'graph/y.ts': 'export const y = 1;',
        'graph/y.test.ts': "import { start } from '@/app/start';",
        'app/start.ts': "import { x } from '@/campaign/x';",
      },
    ],
    [
      'scales used outside the UI folder, literals inside it',
      {
        'labels/Row.tsx':
          'const s = { padding: space.md, borderRadius: radius.lg, fontWeight: weight.bold, flex: 1 };',
        'ui/tokens.ts': "export const space = { md: 12 }; const s = { padding: 12, fontWeight: '700' };",
      },
    ],
  ])('passes %s', (_, files) => {
    expect(check(files)).toEqual({ status: 0, output: '' });
  });

  it.each([
    [
      'a cycle through aliases, relative paths and type imports',
      {
        'a/x.ts': "import type { Y } from '@/b/y';",
        'b/y.ts': "export { z } from '../c/z';",
        'c/z.ts': "const x = require('@/a/x');",
      },
      'import cycle between folders: a → b → c → a',
    ],
    ['a hex colour in a screen', { 'labels/Row.tsx': "const s = { color: '#E2D6FF' };" }, "colour '#E2D6FF'"],
    [
      'an rgba colour in a screen',
      { 'labels/Row.tsx': "const s = { color: 'rgba(0,0,0,0.5)' };" },
      "colour 'rgba",
    ],
    [
      'an import back up a layer',
      { 'graph/y.ts': "import { x } from '@/campaign/x';", 'campaign/x.ts': 'export const x = 1;' },
      'src/graph imports from src/campaign, a layer above it',
    ],
    [
      'a padding literal in a screen',
      { 'labels/Row.tsx': 'const s = { paddingHorizontal: 16 };' },
      'paddingHorizontal 16',
    ],
    ['a negative margin literal', { 'labels/Row.tsx': 'const s = { marginTop: -4 };' }, 'marginTop -4'],
    [
      'a radius literal in a screen',
      { 'account/Card.tsx': 'const s = { borderRadius: 14 };' },
      'borderRadius 14',
    ],
    [
      'a weight literal in a screen',
      { 'campaign/Bar.tsx': "const s = { fontWeight: '600' };" },
      "fontWeight '600'",
    ],
  ])('refuses %s', (_, files, finding) => {
    const { status, output } = check(files);
    expect(status).toBe(1);
    expect(output).toContain(finding);
  });
});
