/**
 * The layering of the source: no file imports itself back through others, type-only imports
 * included, and the screens reach the platform only through the shell interface, so that they run
 * against a fake shell as well as in the browser.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCycles, importedSpecifiers, importGraph } from './importGraph.ts';

const ROOT = join(import.meta.dirname, '../..');
const graph = importGraph(ROOT, 'src');

describe('the import graph of src', () => {
  it('reads every form of import, type-only ones included', () => {
    const text = [
      "import { a } from './a.ts';",
      "import type {\n  B,\n  C,\n} from '../b.ts';",
      "import './c.css';",
      "export { d } from './d.ts';",
      "export type { E } from './e.ts';",
      "const f = await import('./f.ts');",
      "new Worker(new URL('./g.ts', import.meta.url), { type: 'module' });",
      "import { h } from 'package';",
    ].join('\n');
    expect(importedSpecifiers(text)).toEqual([
      './a.ts',
      '../b.ts',
      './c.css',
      './d.ts',
      './e.ts',
      './f.ts',
      './g.ts',
    ]);
  });

  it('finds a cycle where there is one', () => {
    const cyclic = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts', 'd.ts']],
      ['d.ts', []],
    ]);
    expect(importCycles(cyclic)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  });

  it('has no cycle', () => {
    expect(graph.size).toBeGreaterThan(50);
    expect(importCycles(graph)).toEqual([]);
  });

  it('lets the screens use nothing of the platform but the shell interface', () => {
    const reached = [...graph]
      .filter(([file]) => file.startsWith('src/screens/'))
      .flatMap(([file, targets]) => targets.map((target) => `${file} -> ${target}`))
      .filter(
        (edge) => edge.includes('-> src/platform/') && !edge.endsWith('-> src/platform/shell.ts'),
      );
    expect(reached).toEqual([]);
  });
});
