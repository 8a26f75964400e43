/**
 * A stored file's address as the console loads it: a stored path (relative to the picture root,
 * "uploads/…") under /up_file/; a full URL, or one already under /up_file/, as it is.
 */
export function mediaUrl(path: string): string {
  if (!path) return '';
  if (/^(https?:)?\/\//.test(path) || path.startsWith('/up_file/') || /^(data|blob):/.test(path)) return path;
  return `/up_file/${path.replace(/\\/g, '/').replace(/^\/+/, '')}`;
}
