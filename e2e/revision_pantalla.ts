// What the browser tests check of every screen a crew member meets in the field: axe-core's serious and critical
// findings, and a touch area of at least 48 x 48 px for each control, clear of its neighbours.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's serious and critical findings on the page as it stands, one line each: rule, target, summary. */
export async function hallazgosAxe(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeLike }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    const out: string[] = [];
    for (const v of r.violations)
      if (v.impact === 'serious' || v.impact === 'critical')
        for (const n of v.nodes) out.push(`${v.id} ${n.target.join(' ')}: ${n.failureSummary ?? ''}`);
    return out;
    interface AxeLike {
      run(
        ctx: Document,
        o: object,
      ): Promise<{
        violations: {
          id: string;
          impact: string | null;
          nodes: { target: string[]; failureSummary?: string }[];
        }[];
      }>;
    }
  });
}

/**
 * The controls on screen whose touch area is smaller than `lado` x `lado` px: a control's square of that side,
 * centred on it, must land on the control itself at its corners and edges (a neighbour, or nothing, fails it).
 * A control's touch area is that of its field (text fields, drop-downs) or of its label (check boxes).
 */
export async function controlesPequenos(page: Page, lado = 48): Promise<string[]> {
  return page.evaluate(async (lado) => {
    const SEL = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=combobox]',
      '[role=tab]',
      '[role=checkbox]',
      '[role=switch]',
      '[role=menuitem]',
      '[role=option]',
      '[role=link]',
      '[role=gridcell] > button',
    ].join(',');
    // a disabled control takes no touch (the touch goes through to what lies below)
    const visible = (e: Element) => {
      if (e.closest('[inert], [aria-hidden="true"], .MuiSnackbar-root')) return false;
      if (e.matches(':disabled, [aria-disabled="true"]')) return false;
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const s = getComputedStyle(e);
      return s.visibility !== 'hidden' && s.display !== 'none';
    };
    const duenio = (e: Element): Element => e.closest('.MuiFormControl-root, .MuiInputBase-root, label') ?? e;
    const nombre = (e: Element) =>
      (
        e.getAttribute('aria-label') ??
        (e as HTMLInputElement).labels?.[0]?.textContent ??
        e.textContent ??
        ''
      )
        .trim()
        .slice(0, 40) || e.tagName.toLowerCase();
    const vistos = new Set<Element>();
    const fallas: string[] = [];
    for (const c of Array.from(document.querySelectorAll(SEL))) {
      if (!visible(c)) continue;
      const d = duenio(c);
      if (vistos.has(d)) continue;
      vistos.add(d);
      d.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const r = d.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const m = lado / 2 - 1;
      const puntos = [-m, 0, m].flatMap((dx) => [-m, 0, m].map((dy) => [cx + dx, cy + dy] as const));
      const ajenos = puntos.flatMap(([x, y]) => {
        const h = document.elementFromPoint(x, y);
        if (h === null) return [`nothing at ${Math.round(x - cx)},${Math.round(y - cy)}`];
        if (h.closest('.MuiSnackbar-root')) return [];
        if (d.contains(h) || (h instanceof HTMLLabelElement && h.control !== null && d.contains(h.control)))
          return [];
        return [
          `${h.tagName.toLowerCase()}.${String(h.className).split(' ')[0]} at ${Math.round(x - cx)},${Math.round(y - cy)}`,
        ];
      });
      if (ajenos.length > 0)
        fallas.push(
          `${nombre(c)} (${Math.round(r.width)} x ${Math.round(r.height)}; ${[...new Set(ajenos)].join(', ')})`,
        );
    }
    window.scrollTo(0, 0);
    return fallas;
  }, lado);
}

/** The pieces of the element's text matching `patron` that a line break splits (each drawn on more than one line). */
export async function partidosEnLineas(
  elemento: import('playwright-core').Locator,
  patron: RegExp,
): Promise<string[]> {
  return elemento.evaluate(
    (el, { source, flags }) => {
      const re = new RegExp(source, flags.includes('g') ? flags : flags + 'g');
      const partidos: string[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
        for (const m of (n.textContent ?? '').matchAll(re)) {
          const r = document.createRange();
          r.setStart(n, m.index);
          r.setEnd(n, m.index + m[0].length);
          const lineas = new Set(Array.from(r.getClientRects()).map((c) => Math.round(c.top)));
          if (lineas.size > 1) partidos.push(m[0]);
        }
      }
      return partidos;
    },
    { source: patron.source, flags: patron.flags },
  );
}
