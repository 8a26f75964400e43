import sanitizeHtml from 'sanitize-html';

/**
 * What an article body may hold: text formatting, lists, quotes and pictures. No styles, no
 * scripts, no frames, no event attributes; links and pictures only over http(s) or as paths
 * on our own host.
 */
const ARTICLE_HTML: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'hr', 'a', 'img'],
  allowedAttributes: {
    a: ['href', 'rel', 'target'],
    img: ['src', 'alt', 'width', 'height'],
  },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: {
    // Links leave the app: never let the opened page reach back.
    a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer', target: '_blank' }),
  },
};

/** Sanitizes an article body before it is stored. */
export function sanitizeArticleHtml(html: string): string {
  return sanitizeHtml(html, ARTICLE_HTML);
}

/** A stored upload's path as pictures in a body may name it. */
const UPLOAD_PATH = /^\/?(?:up_file\/)?(uploads(?:\/[A-Za-z0-9_-]+)+\.(?:jpg|png|webp|gif))$/;

/**
 * The picture source a user-written body may keep: one of our stored uploads, written as the
 * upload answered it, as a path on our host, or as a full address of our own host (PUBLIC_URL).
 * It is kept as a path on our host ("/up_file/uploads/..."); anything else (another host, a
 * data: or javascript: address, a path outside the uploads) is null.
 */
export function ownPicture(src: string, publicUrl: string): string | null {
  const text = src.trim();
  if (text === '' || text.includes('..') || text.includes('\\')) return null;
  let pathPart = text;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text) || text.startsWith('//')) {
    let url: URL;
    let own: URL;
    try {
      url = new URL(text);
      own = new URL(publicUrl);
    } catch {
      return null;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.host !== own.host || url.search || url.hash || url.username) return null;
    pathPart = url.pathname;
  }
  const m = UPLOAD_PATH.exec(pathPart);
  return m ? `/up_file/${m[1]}` : null;
}

/**
 * What a user-written body may hold: the article tags without styles, scripts, frames or event
 * attributes, and pictures only from our own uploads; a picture from anywhere else is dropped
 * whole. Used when a user's article is stored and again whenever one is shown, so that rows
 * stored under older rules are answered by these.
 */
export function sanitizeUserHtml(html: string, publicUrl: string): string {
  return sanitizeHtml(html, {
    ...ARTICLE_HTML,
    allowedAttributes: { a: ['href', 'rel', 'target'], img: ['src', 'alt'] },
    transformTags: {
      ...ARTICLE_HTML.transformTags,
      img: (tagName, attribs): sanitizeHtml.Tag => {
        const src = attribs.src === undefined ? null : ownPicture(attribs.src, publicUrl);
        const kept: sanitizeHtml.Attributes = src === null ? {} : { src, alt: attribs.alt ?? '' };
        return { tagName, attribs: kept };
      },
    },
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  });
}
