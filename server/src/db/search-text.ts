/**
 * A text as the full-text index keeps it: each character a word of its own, lower-cased, and
 * spaces left out. A search for part of a name then becomes the phrase of those words, which
 * finds the part anywhere in a name — also a part of one or two characters, as Chinese names
 * need. Characters other than letters and digits are written as their code (`x25` for "%"),
 * so that the index, which splits words at punctuation, keeps them too.
 */
export function searchChars(text: string): string {
  const out: string[] = [];
  for (const ch of text.toLowerCase()) {
    if (/\s/u.test(ch)) continue;
    out.push(/[\p{L}\p{N}]/u.test(ch) ? ch : `x${ch.codePointAt(0)!.toString(16)}`);
  }
  return out.join(' ');
}

/** Name of the SQL function that triggers call to fill the full-text index (see searchChars). */
export const SEARCH_CHARS_FUNCTION = 'search_chars';
