/** The page answers at these hash paths (and at an empty hash). */
export const PAGE_PATHS = ['/', '/pages/index/index'];

/**
 * The inviter's code of a link: the query key `id` of the hash route ("#/?id=12",
 * "#/pages/index/index?id=12"), or of the address itself ("/register/?id=12"); "" without one.
 */
export function inviterOf(hash: string, search = ''): string {
  const hashQuery = hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : '';
  return new URLSearchParams(hashQuery).get('id') ?? new URLSearchParams(search).get('id') ?? '';
}
