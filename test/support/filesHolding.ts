// Where secrets must not be: every file below a folder is searched for their bytes.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Every file below `root` whose bytes hold one of the texts. */
export function filesHolding(root: string, texts: string[]): string[] {
  const hits: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) {
        const bytes = readFileSync(p);
        if (texts.some((t) => bytes.includes(Buffer.from(t)))) hits.push(p);
      }
    }
  };
  walk(root);
  return hits;
}
