/** Runs of white space of any kind (line breaks and tabs included), drawn as one space. */
const WHITE_SPACE = /[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;

/**
 * What is never drawn as itself but changes how the rest is drawn or read: C0 and C1 controls
 * (NUL and BEL show as boxes), the direction overrides, embeddings and isolates, which turn
 * "Bedroom \u202egnp.exe" into "Bedroom exe.png", the direction marks (LRM, RLM, ALM), and the
 * invisible format characters and fillers (zero-width space, word joiner, soft hyphen, BOM,
 * Hangul fillers, tag characters) that make two names look alike or a name look empty.
 */
const INVISIBLE =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb]|[\u{e0000}-\u{e007f}]/gu;

/**
 * Zero-width joiners and non-joiners that join nothing: inside a word they shape Persian, Indic
 * scripts and emoji sequences and stay; at a word's edge they only hide.
 */
const LOOSE_JOINERS = /(^| )[\u200c\u200d]+|[\u200c\u200d]+(?= |$)/g;

/**
 * Text that a device or a page announced, made fit to draw and to speak: the invisible and
 * direction-changing characters go, white space becomes single spaces, and at most `maxLength`
 * characters are kept (the last an ellipsis). Letters, marks and signs of every script stay.
 */
export function displayText(text: string, maxLength = 64): string {
  const clean = text
    .replace(WHITE_SPACE, ' ')
    .replace(INVISIBLE, '')
    .replace(LOOSE_JOINERS, '$1')
    .replace(/ {2,}/g, ' ')
    .trim();
  const characters = Array.from(clean);
  return characters.length > maxLength ? `${characters.slice(0, maxLength - 1).join('')}…` : clean;
}
