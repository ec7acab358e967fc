/**
 * Finds text that a user can't read as drawn: two texts drawn over each other, lines of one
 * text drawn over each other, texts cut off with an ellipsis or by their box, texts outside the
 * window, and characters the fonts can't draw (shown as empty boxes).
 */
import type { Locator } from 'playwright-core';

export interface TextFault {
  kind: 'overlap' | 'lines overlap' | 'truncated' | 'outside the window' | 'no glyphs' | 'invisible picture';
  text: string;
  other?: string;
}

/** The faults of the texts inside `root` (the screen on top). */
export async function textLayoutFaults(root: Locator): Promise<TextFault[]> {
  return root.evaluate((rootElement) => {
    interface Box {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const faults: Array<{ kind: string; text: string; other?: string }> = [];
    const viewport: Box = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    const intersect = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const empty = (b: Box) => b.right - b.left <= 0.5 || b.bottom - b.top <= 0.5;
    const short = (text: string) => (text.length > 40 ? text.slice(0, 40) + '…' : text);

    /** The part of the page in which `element` can be seen: its clipping ancestors' boxes. */
    const clipOf = (element: Element): { box: Box; scrolls: boolean } => {
      let box = viewport;
      let scrolls = false;
      for (let e = element.parentElement; e && e !== document.body; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          box = intersect(box, e.getBoundingClientRect());
          if (/(auto|scroll)/.test(style.overflowX + style.overflowY)) scrolls = true;
        }
      }
      return { box, scrolls };
    };

    interface TextItem {
      element: HTMLElement;
      text: string;
      lines: Box[];
    }
    const items: TextItem[] = [];
    const walker = document.createTreeWalker(rootElement, NodeFilter.SHOW_TEXT);
    const byElement = new Map<HTMLElement, TextItem>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if (!text.trim()) continue;
      const element = node.parentElement!;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0 || element.closest('[aria-hidden="true"]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const { box: clip, scrolls } = clipOf(element);
      // Words for screen readers only, in the usual 1 × 1 clipped box (their own or around
      // them): nobody is meant to see them.
      const own = element.getBoundingClientRect();
      const tiny = (b: { width: number; height: number }) => b.width <= 1 && b.height <= 1;
      if ((style.overflowX !== 'visible' && tiny(own)) || tiny({ width: clip.right - clip.left, height: clip.bottom - clip.top })) continue;
      const rects = Array.from(range.getClientRects()).map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }));
      const visible = rects.map((r) => intersect(r, clip)).filter((r) => !empty(r));
      if (visible.length === 0) continue;
      let item = byElement.get(element);
      if (!item) {
        item = { element, text: '', lines: [] };
        byElement.set(element, item);
        items.push(item);
      }
      item.text += text;
      item.lines.push(...visible);

      // Cut by its own box (an ellipsis or a clamp) or by a box that doesn't scroll.
      const cutByElement =
        style.overflowX !== 'visible' &&
        (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1);
      const cutByClip = !scrolls && rects.some((r) => r.right > clip.right + 1 || r.left < clip.left - 1 || r.bottom > clip.bottom + 1);
      if (cutByElement || cutByClip) faults.push({ kind: 'truncated', text: short(text) });
      if (!scrolls && rects.some((r) => r.right > viewport.right + 1 || r.left < -1)) {
        faults.push({ kind: 'outside the window', text: short(text) });
      }
    }

    // Lines of one text: a line may reach into the next by a little (the font's ascenders and
    // descenders), not by a tenth of the font size.
    for (const item of items) {
      const fontSize = parseFloat(getComputedStyle(item.element).fontSize);
      const rows = [...new Map(item.lines.map((l) => [Math.round(l.top), l])).values()].sort((a, b) => a.top - b.top);
      for (let i = 1; i < rows.length; i++) {
        if (rows[i - 1].bottom - rows[i].top > fontSize * 0.1) {
          faults.push({ kind: 'lines overlap', text: short(item.text) });
          break;
        }
      }
    }

    // Two texts: their glyph boxes must not cross (a pixel of touch is allowed).
    for (let i = 0; i < items.length; i++) {
      for (let j = i + 1; j < items.length; j++) {
        const a = items[i];
        const b = items[j];
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const crossing = a.lines.some((la) => b.lines.some((lb) => {
          const c = intersect(la, lb);
          return c.right - c.left > 1 && c.bottom - c.top > 2;
        }));
        if (crossing) faults.push({ kind: 'overlap', text: short(a.text), other: short(b.text) });
      }
    }

    // Characters no font on the page can draw come out as the font's "missing" glyph, the
    // same picture as that of a code point that no font has.
    const picture = (font: string, ch: string): string => {
      const c = document.createElement('canvas');
      c.width = 48;
      c.height = 48;
      const g = c.getContext('2d')!;
      g.font = font;
      g.fillText(ch, 4, 36);
      return Array.from(g.getImageData(0, 0, 48, 48).data).join(',');
    };
    for (const item of items) {
      const style = getComputedStyle(item.element);
      const font = `${style.fontWeight} 32px ${style.fontFamily}`;
      const letters = [...new Set([...item.text].filter((ch) => /\p{L}/u.test(ch) && ch.codePointAt(0)! > 0x2ff))];
      if (letters.length === 0) continue;
      const nothing = picture(font, '\u{10FFFD}');
      const missing = letters.filter((ch) => picture(font, ch) === nothing);
      if (missing.length > 0) faults.push({ kind: 'no glyphs', text: short(item.text), other: missing.slice(0, 5).join('') });
    }
    return faults;
  }) as Promise<TextFault[]>;
}

/** Pictures drawn in the colour of what lies behind them, so that a user sees nothing. */
export async function invisiblePictures(root: Locator): Promise<string[]> {
  return root.evaluate((rootElement) => {
    const behind = (element: Element): string => {
      for (let e: Element | null = element; e; e = e.parentElement) {
        const colour = getComputedStyle(e).backgroundColor;
        if (colour && colour !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(colour)) return colour;
      }
      return 'rgb(255, 255, 255)';
    };
    const faults: string[] = [];
    for (const svg of Array.from(rootElement.querySelectorAll('svg'))) {
      const box = svg.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const background = behind(svg.parentElement!);
      const colours = Array.from(svg.querySelectorAll('path, circle, rect, line, polyline, polygon, ellipse')).flatMap((shape) => {
        const style = getComputedStyle(shape);
        return [style.stroke, style.fill].filter((value) => value !== 'none' && !/rgba\(.*,\s*0\)$/.test(value));
      });
      if (colours.length > 0 && colours.every((colour) => colour === background)) {
        const label = svg.closest('[aria-label]')?.getAttribute('aria-label') ?? svg.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
        faults.push(`a picture at ${Math.round(box.left)},${Math.round(box.top)} (${label}) in ${background} on ${background}`);
      }
    }
    return faults;
  });
}
