// The host's modules import only from below. The layers, lowest first: the ground files of the host
// folder that every area builds on, then the areas in this order, then the start-up. A module imports
// from its own layer or one below it, and no module reaches itself again through its imports.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph } from '../../test/support/importGraph';

const root = path.dirname(fileURLToPath(import.meta.url));

const LAYERS: readonly string[][] = [
  ['settings.ts', 'valueText.ts', 'childProcesses.ts', 'hostState.ts'],
  ['files'],
  ['system'],
  ['shell'],
  ['boards'],
  ['media'],
  ['cameras'],
  ['dispatcher.ts', 'host.ts', 'index.ts'],
];

/** The layer of a module: its area folder's, or its own name's for a file of the host folder. */
function layerOf(file: string): number {
  const first = path.relative(root, file).split(path.sep)[0];
  const n = LAYERS.findIndex((names) => names.includes(first));
  if (n < 0) throw new Error(`${first} belongs to no layer: add it to LAYERS`);
  return n;
}

describe('host imports', () => {
  const graph = importGraph(root);
  const rel = (f: string) => path.relative(root, f);

  it('form no circle', () => {
    expect(graph.get(path.join(root, 'host.ts'))).toContain(path.join(root, 'hostState.ts'));
    expect(importCycles(graph).map((c) => c.map(rel).join(' -> '))).toEqual([]);
  });

  it('never run from a lower layer up to a higher one', () => {
    const upward: string[] = [];
    for (const [file, imports] of graph) {
      for (const target of imports) if (layerOf(target) > layerOf(file)) upward.push(`${rel(file)} -> ${rel(target)}`);
    }
    expect(upward).toEqual([]);
  });
});
