import { sql, type RawBuilder } from 'kysely';
import { engineOf, type AnyDb } from './engine.js';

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

/**
 * The condition that finds the names of the search table (`product_search`, kept by triggers)
 * containing `text`, and the text the condition stands for (for keeping counts and places of a
 * search), or null when there is nothing to look for. SQLite looks the phrase of its letters up
 * in the full-text index; PostgreSQL compares the name as its `search_chars` keeps it (lower case,
 * no spaces) with LIKE, which its trigram index answers. Either way case is ignored.
 */
export function nameSearch(db: AnyDb, text: string): { phrase: string; where: RawBuilder<boolean> } | null {
  const phrase = searchChars(text);
  if (phrase === '') return null;
  if (engineOf(db) === 'postgres') {
    const part = text
      .toLowerCase()
      .replace(/\s/gu, '')
      .replace(/[\\%_]/g, (c) => `\\${c}`);
    return { phrase, where: sql<boolean>`product_search.name like ${`%${part}%`}` };
  }
  return { phrase, where: sql<boolean>`product_search match ${`"${phrase}"`}` };
}

/** Name of the SQL function that triggers call to fill the full-text index (see searchChars). */
export const SEARCH_CHARS_FUNCTION = 'search_chars';
