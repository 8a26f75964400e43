/*
 * Stores operator-written HTML texts by key and serves one of them, the privacy policy, as a
 * complete page. HTML is sanitized on the way in, by setContent, and is not sanitized again when
 * read, so a row written by another route would reach the browser as it stands. Titles go the
 * other way: they are stored raw and escaped when the page is built.
 */
import type { FastifyInstance } from 'fastify';
import sanitizeHtml from 'sanitize-html';
import type { DB, Tx } from '../db/database.js';

/** Content keys: the user agreement shown at login and registration, and the privacy policy page. */
export const AGREEMENT_KEY = 'operation';
export const PRIVACY_KEY = 'yinsi';

export async function contentEntry(db: DB, key: string): Promise<{ title: string; html: string } | undefined> {
  return db.selectFrom('content').select(['title', 'html']).where('key', '=', key).executeTakeFirst();
}

/** What operator HTML may contain: text formatting, lists, tables, links and pictures. */
const SANITIZE: sanitizeHtml.IOptions = {
  allowedTags: [
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'p',
    'br',
    'hr',
    'div',
    'span',
    'blockquote',
    'pre',
    'code',
    'b',
    'strong',
    'i',
    'em',
    'u',
    's',
    'del',
    'sub',
    'sup',
    'small',
    'mark',
    'ul',
    'ol',
    'li',
    'dl',
    'dt',
    'dd',
    'table',
    'thead',
    'tbody',
    'tfoot',
    'tr',
    'th',
    'td',
    'caption',
    'a',
    'img',
    'figure',
    'figcaption',
  ],
  allowedAttributes: {
    a: ['href', 'title', 'rel'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    '*': ['style'],
  },
  allowedStyles: {
    '*': {
      color: [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i, /^[a-z]+$/i],
      'background-color': [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i, /^[a-z]+$/i],
      'text-align': [/^(left|right|center|justify)$/],
      'font-size': [/^\d{1,3}(\.\d+)?(px|em|rem|%)$/],
      'font-weight': [/^(normal|bold|[1-9]00)$/],
      'text-decoration': [/^(none|underline|line-through)$/],
      'line-height': [/^\d{1,2}(\.\d+)?(px|em|rem|%)?$/],
    },
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer' }) },
};

/**
 * Tags outside the list are dropped while their text is normally kept, and unlisted attributes and
 * style properties disappear. For example, <p onclick="x" style="color:red;position:fixed">hi</p>
 * keeps only the color, since position has no entry. Each link gets the fixed rel value, replacing
 * any it came with.
 */
export function sanitizeContentHtml(html: string): string {
  return sanitizeHtml(html, SANITIZE);
}

/** Stores an information text (sanitized here); the title stays when none is given. */
export async function setContent(trx: Tx, key: string, html: string, title: string | undefined, now: number): Promise<string> {
  const clean = sanitizeContentHtml(html);
  const existing = await trx.selectFrom('content').select('title').where('key', '=', key).executeTakeFirst();
  // Only an undefined title falls back to the stored one. An explicit empty string is kept and
  // clears the title, and a new key without a title starts with an empty one.
  const finalTitle = title ?? existing?.title ?? '';
  // The upsert needs key to be unique in the content table. A first save inserts the row, and
  // later saves overwrite the same row.
  await trx
    .insertInto('content')
    .values({ key, title: finalTitle, html: clean, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ title: finalTitle, html: clean, updated_at: now }))
    .execute();
  // Returns the text as stored, which can differ from the input, so a caller can show what was
  // really kept.
  return clean;
}

export function escapeHtml(s: string): string {
  // A single pass over the input means the ampersands it produces are not escaped again: a<b&c
  // becomes a&lt;b&amp;c. The lookup cannot miss, because the pattern matches exactly the five
  // characters in the map; a character added to one must be added to the other.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A stand-alone page around a content entry (whose HTML was sanitized when it was stored). */
export function contentPage(title: string, bodyHtml: string): string {
  // The escaped title is used in both the title element and the heading. bodyHtml is inserted
  // unchanged, since escaping would show its tags as text, so callers must pass HTML that is
  // already sanitized or a fixed string.
  const t = escapeHtml(title);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t}</title>
<style>
body { margin: 0; padding: 16px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
h1 { font-size: 18px; text-align: center; margin: 8px 0 16px; }
img { max-width: 100%; height: auto; }
table { border-collapse: collapse; max-width: 100%; }
td, th { border: 1px solid #ddd; padding: 4px 6px; }
</style>
</head>
<body>
<h1>${t}</h1>
<main>${bodyHtml}</main>
</body>
</html>
`;
}

/** The privacy policy page that the login screen links to. */
export function registerAccountPages(app: FastifyInstance, db: DB): void {
  app.get('/yinsi/yinsi.html', async (_req, reply) => {
    const entry = await contentEntry(db, PRIVACY_KEY);
    // Set before the branch so that the 404 page carries the same headers. no-cache lets a browser
    // keep a copy but makes it revalidate before reuse, so an edited policy shows up on the next
    // visit.
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
    if (!entry) return reply.code(404).send(contentPage('隐私政策', '<p>暂无内容</p>'));
    // Uses || and not ??, because setContent can store an empty title, which should also give the
    // default heading.
    return reply.send(contentPage(entry.title || '隐私政策', entry.html));
  });
}
