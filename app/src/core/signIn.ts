import { platform } from '@/platform';
import { ENTRY_ROUTE } from './routes';

/**
 * Where a sign-in leads, read while the login page is on top: back to the page a refused
 * request left (with its query), or Home when the login page was opened for its own sake.
 */
export function afterSignIn(): () => Promise<void> {
  const back = platform.nav.returnUrl();
  return () => (back ? platform.nav.replace(back) : platform.nav.switchTab(ENTRY_ROUTE));
}
