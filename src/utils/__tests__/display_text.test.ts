/*
 * Pins how an announced name is made fit to draw: direction controls and invisible characters go,
 * white space collapses to single blanks, and real scripts survive unchanged. A second test covers
 * the length limit.
 */
import { displayText } from '../display_text';

describe('announced text made fit to draw', () => {
  // Joiners depend on their surroundings: U+200D goes after a plain T but stays inside an emoji
  // sequence, and U+200C stays between Persian letters.
  it.each<[string, string, string]>([
    ['a right-to-left override', 'Ruvex Bedroom \u202egnp.exe', 'Ruvex Bedroom gnp.exe'],
    ['embeddings, isolates and marks', '\u202aA\u202c\u2067B\u2069\u200eC\u200f\u061cD\u202b', 'ABCD'],
    ['NUL, BEL, ESC and C1 controls', 'Kit\u0000chen\u0007\u001b[31m\u009b', 'Kitchen[31m'],
    ['line breaks and tabs', 'Living\r\nRoom\tT60', 'Living Room T60'],
    ['runs of white space of any kind', '  Office\u3000\u00a0\u2003 T30  ', 'Office T30'],
    ['zero-width and invisible format characters', 'Stu\u200bdio\u2060\ufeff\u00ad T\u200d', 'Studio T'],
    ['a name of nothing visible', '\u200b\u202e\u3164\u115f\u0000 ', ''],
    ['tag characters smuggling text', 'Den\u{e0049}\u{e0067}\u{e006e}', 'Den'],
    ['Arabic', 'غرفة المعيشة', 'غرفة المعيشة'],
    ['Hebrew', 'סלון', 'סלון'],
    ['Japanese', 'リビングルーム', 'リビングルーム'],
    ['accents, composed and combining', 'Salle de séjour Cafe\u0301', 'Salle de séjour Cafe\u0301'],
    ['Persian with its non-joiner', 'اتاق\u200cخواب', 'اتاق\u200cخواب'],
    ['an emoji sequence', 'Kids 👩\u200d👧 room', 'Kids 👩\u200d👧 room'],
  ])('%s', (_what, announced, shown) => {
    expect(displayText(announced)).toBe(shown);
  });

  it('cuts long text by characters, never inside one', () => {
    // The limit includes the ellipsis: 10 allows nine notes plus the mark. Each note is two UTF-16
    // units, so counting units could split one.
    expect(displayText('🎵'.repeat(100), 10)).toBe(`${'🎵'.repeat(9)}…`);
    expect(displayText('x'.repeat(10), 10)).toBe('x'.repeat(10));
  });
});
