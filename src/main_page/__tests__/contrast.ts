// Colour arithmetic for tests that check what people can read.

/** Red, green, blue and alpha of "#RRGGBB" or "rgba(r, g, b, a)". */
function rgba(colour: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16), 1];
  const parts = /^rgba?\(([^)]*)\)$/.exec(colour)![1].split(',').map(Number);
  return [parts[0], parts[1], parts[2], parts[3] ?? 1];
}

/** `top` painted over the opaque `bottom`. */
export function over(top: string, bottom: string): string {
  const [r, g, b, a] = rgba(top);
  const base = rgba(bottom);
  const mix = (i: number, v: number) => Math.round(v * a + base[i] * (1 - a));
  return `rgba(${mix(0, r)}, ${mix(1, g)}, ${mix(2, b)}, 1)`;
}

/** The WCAG contrast ratio of two opaque colours. */
export function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, bl] = rgba(colour)
      .slice(0, 3)
      .map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
