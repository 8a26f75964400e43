import { reactive } from 'vue';
import type { ApiData } from '@lumeva/contract';
import { $get, $post } from './api';

export type Operator = ApiData<'Console/me'>;

/** The signed-in operator (null before sign-in or after sign-out); `checked` once asked. */
export const session = reactive<{ operator: Operator | null; checked: boolean }>({ operator: null, checked: false });

/** Asks the server who is signed in (once per page load, and after signing in). */
export async function loadOperator(force = false): Promise<Operator | null> {
  if (session.checked && !force) return session.operator;
  const res = await $get('Console/me');
  session.operator = res.status == 1 ? res.data : null;
  session.checked = true;
  return session.operator;
}

export function signedIn(op: Operator): void {
  session.operator = op;
  session.checked = true;
}

export function forget(): void {
  session.operator = null;
  session.checked = true;
}

export async function signOut(): Promise<void> {
  await $post('Console/logout');
  forget();
}

/** Whether the signed-in operator's role holds a code. */
export function can(code: string): boolean {
  return !!session.operator?.permissions.includes(code);
}
