/**
 * WCAG AA contrast of the text a page shows: 4.5:1 for ordinary text, 3:1 for large text (24 px,
 * or 18.66 px bold). The background is the first opaque colour found going up from the text's
 * element (through shadow roots), blended with the translucent ones on the way; text over a
 * picture cannot be judged this way and is left out, as is text that is not shown, disabled
 * controls (which WCAG exempts) and the map's tiles.
 */
import type { Page } from 'playwright-core';

export interface ContrastFault {
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
}

/** Every text on the page below its contrast floor, with the figures that fail. */
export function contrastFaults(page: Page): Promise<ContrastFault[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (!m) return [0, 0, 0, 0];
      const parts = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    // A colour laid over another: what the eye sees.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // The flattened tree: slotted content is drawn inside its slot's shadow parts.
    const parentOf = (el: Element): Element | null =>
      el.assignedSlot ??
      el.parentElement ??
      ((el.getRootNode() as ShadowRoot).host as Element | undefined) ??
      null;

    /** The backdrop under an element, or null when a picture lies under it. */
    const backdrop = (el: Element): Rgba | null => {
      let seen: Rgba = [0, 0, 0, 0];
      for (let e: Element | null = el; e; e = parentOf(e)) {
        const style = getComputedStyle(e);
        if (
          style.backgroundImage !== 'none' &&
          !style.backgroundImage.startsWith('linear-gradient(transparent')
        )
          return null;
        seen = over(seen, parse(style.backgroundColor));
        if (seen[3] >= 0.999) return seen;
      }
      // The page itself is black.
      return over(seen, [0, 0, 0, 1]);
    };

    const faults: {
      text: string;
      ratio: number;
      needed: number;
      color: string;
      background: string;
    }[] = [];
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent?.trim() ?? '';
        const el = n.parentElement;
        if (!text || !el || el.closest('.leaflet-tile-pane, svg')) continue;
        if (el.closest('button:disabled, [disabled], [aria-disabled="true"]')) continue;
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        if (style.visibility !== 'visible' || box.width === 0 || box.height === 0) continue;
        if (box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth) continue;
        let opacity = 1;
        for (let e: Element | null = el; e; e = parentOf(e)) opacity *= Number(getComputedStyle(e).opacity);
        if (opacity < 0.05) continue;
        const under = backdrop((n as Text).assignedSlot ?? el);
        if (!under) continue;
        const fg = parse(style.color);
        const seen = over([fg[0], fg[1], fg[2], fg[3] * opacity], under);
        const [hi, lo] = [luminance(seen), luminance(under)].sort((a, b) => b - a);
        const ratio = (hi + 0.05) / (lo + 0.05);
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const needed = large ? 3 : 4.5;
        if (ratio < needed - 0.005)
          faults.push({
            text: text.slice(0, 40),
            ratio: Math.round(ratio * 100) / 100,
            needed,
            color: style.color,
            background: `rgb(${under.slice(0, 3).map(Math.round).join(', ')})`,
          });
      }
      for (const host of root.querySelectorAll('*')) if (host.shadowRoot) visit(host.shadowRoot);
    };
    visit(document);
    return faults;
  });
}
