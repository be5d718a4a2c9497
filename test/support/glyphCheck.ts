// Finds Chinese text that Chromium draws with a font lacking its glyphs (empty boxes on a PC without a
// system CJK font). The DevTools protocol says which fonts drew each element's own text
// (CSS.getPlatformFontsForNode, with the number of glyphs each drew); on such a PC only the fonts the
// page ships hold CJK glyphs, so an element whose shipped-font glyphs are fewer than its CJK characters
// draws some of them as boxes. (Where the system has a Chinese font, the same count still finds text
// that misses the page's one font stack.) Text fields are checked through their value and placeholder.
import type { CDPSession, Page } from 'playwright-core';

export interface MissingGlyphs {
  /** A short path to the element: tag, test id or classes of it and its parents. */
  where: string;
  text: string;
  /** The fonts that drew it: family, whether the page ships it, glyphs drawn. */
  fonts: string[];
}

const MARK = 'data-glyph-probe';

/** Han ideographs, CJK punctuation and full-width forms: what no system font of such a PC holds. */
export const CJK = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/g;

/**
 * Marks every laid-out element whose own text (or a text field's value or placeholder) holds CJK
 * characters, and returns for each mark its CJK count, text and where it is. Kept as source text so
 * that no helper the test's compiler adds ends up in the page.
 */
const MARK_CANDIDATES = `(mark) => {
  const cjk = ${CJK.toString()};
  document.querySelectorAll('[' + mark + ']').forEach((e) => e.removeAttribute(mark));
  const out = [];
  const where = (el) => {
    const parts = [];
    for (let e = el; e && parts.length < 4 && e !== document.body; e = e.parentElement) {
      const id = e.getAttribute('data-testid') || e.getAttribute('data-screen');
      const name = e.tagName.toLowerCase();
      parts.unshift(id ? name + '[' + id + ']' : name + (e.classList.length ? '.' + [...e.classList].slice(0, 2).join('.') : ''));
    }
    return parts.join(' > ');
  };
  let n = 0;
  for (const el of document.body.querySelectorAll('*')) {
    if (el.tagName === 'SCRIPT' || el.tagName === 'STYLE' || el.tagName === 'TEMPLATE') continue;
    const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
    let text = '';
    if (field) text = el.type === 'password' ? '' : (el.value || el.placeholder || '');
    else for (const child of el.childNodes) if (child.nodeType === Node.TEXT_NODE) text += child.textContent || '';
    const count = (text.match(cjk) || []).length;
    if (!count || el.getClientRects().length === 0 || !el.checkVisibility({ visibilityProperty: true })) continue;
    const id = String(++n);
    el.setAttribute(mark, id);
    out.push({ id, cjk: count, text: text.trim().slice(0, 40), where: where(el), field });
  }
  return out;
}`;

interface Candidate { id: string; cjk: number; text: string; where: string; field: boolean }

async function session(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  return cdp;
}

/** One pass over the page as it is drawn now. */
export async function findMissingGlyphs(page: Page): Promise<{ checked: number; missing: MissingGlyphs[] }> {
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  const candidates = await page.evaluate(`(${MARK_CANDIDATES})(${JSON.stringify(MARK)})`) as Candidate[];
  const cdp = await session(page);
  const missing: MissingGlyphs[] = [];
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: `[${MARK}]` });
    const byId = new Map(candidates.map((c) => [c.id, c]));
    for (const nodeId of nodeIds) {
      const { attributes } = await cdp.send('DOM.getAttributes', { nodeId });
      const id = attributes[attributes.indexOf(MARK) + 1];
      const c = byId.get(id);
      if (!c) continue;
      // a text field's text is drawn inside its inner editor, a child of the user-agent shadow root
      let target = nodeId;
      if (c.field) {
        const { node } = await cdp.send('DOM.describeNode', { nodeId, depth: -1, pierce: true });
        const inner = node.shadowRoots?.[0]?.children?.find((k) => k.nodeName === 'DIV');
        if (inner) {
          const { nodeIds: pushed } = await cdp.send('DOM.pushNodesByBackendIdsToFrontend', { backendNodeIds: [inner.backendNodeId] });
          target = pushed[0] || nodeId;
        }
      }
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: target });
      const shipped = fonts.filter((f) => f.isCustomFont).reduce((sum, f) => sum + f.glyphCount, 0);
      if (shipped < c.cjk) {
        missing.push({ where: c.where, text: c.text, fonts: fonts.map((f) => `${f.familyName}${f.isCustomFont ? ' (shipped)' : ''}: ${f.glyphCount}`) });
      }
    }
    return { checked: candidates.length, missing };
  } finally {
    await page.evaluate(`document.querySelectorAll('[${MARK}]').forEach((e) => e.removeAttribute('${MARK}'))`).catch(() => {});
    await cdp.detach().catch(() => {});
  }
}

/**
 * Checks the page as it is drawn now, waiting (up to timeoutMs) for shipped font files that are still
 * loading; returns what still lacks its glyphs then, and how many elements were checked.
 */
export async function missingGlyphs(page: Page, timeoutMs = 5000): Promise<{ checked: number; missing: MissingGlyphs[] }> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const result = await findMissingGlyphs(page);
    if (result.missing.length === 0 || Date.now() > until) return result;
    await new Promise((r) => setTimeout(r, 100));
  }
}
