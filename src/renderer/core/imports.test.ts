// The page core's modules import only from below: no module reaches itself again through its imports.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph } from '../../../test/support/importGraph';

const root = path.dirname(fileURLToPath(import.meta.url));

describe('page core imports', () => {
  it('form no circle', () => {
    const graph = importGraph(root);
    // the reader sees the imports it is meant to see
    expect(graph.get(path.join(root, 'tools', 'link.ts'))).toContain(path.join(root, 'tools', 'context.ts'));
    const named = importCycles(graph).map((c) => c.map((f) => path.relative(root, f)).join(' -> '));
    expect(named).toEqual([]);
  });

  it('the cycle finder finds a circle of two and one of three', () => {
    const g = new Map([['a', ['b']], ['b', ['a', 'c']], ['c', ['d']], ['d', ['e']], ['e', ['c']]]);
    expect(importCycles(g)).toEqual([['a', 'b', 'a'], ['c', 'd', 'e', 'c']]);
  });
});
