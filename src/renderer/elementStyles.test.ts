// Element Plus is imported piece by piece: every module of the page that imports one of its
// components or services also imports that piece's style sheet, or it would show unstyled (a toast
// without its style lands below the page, out of sight). The page core also runs in Node (benches,
// tests), where a style sheet cannot load: its pieces' style sheets come with the root component.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : [];
  });
}

/** ElDropdownItem -> dropdown-item */
const styleName = (name: string) => name.slice(2).replace(/[A-Z]/g, (c, i: number) => (i === 0 ? '' : '-') + c.toLowerCase());

describe('Element Plus on demand', () => {
  it('each imported piece comes with its style sheet, and nothing loads the whole kit', () => {
    const missing: string[] = [];
    const rootComponent = readFileSync(path.join(root, 'screens', 'operation', 'halvane.vue'), 'utf8');
    for (const file of sources(root)) {
      const text = readFileSync(file, 'utf8');
      const styles = path.relative(root, file).startsWith(`core${path.sep}`) ? rootComponent : text;
      if (styles !== text) expect(text, path.relative(root, file)).not.toMatch(/\/style\/css'/);
      expect(text, path.relative(root, file)).not.toMatch(/element-plus\/dist\/index\.css|import ElementPlus\b/);
      for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'element-plus'/g)) {
        for (const name of m[1].split(',').map((n) => n.trim()).filter((n) => /^El[A-Z]/.test(n))) {
          if (!styles.includes(`'element-plus/es/components/${styleName(name)}/style/css'`)) missing.push(`${path.relative(root, file)}: ${name}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
