/*
 * Registers console endpoints on the Api and gives their handlers a few shared helpers. A
 * request's context gains its operator and a smaller actor before the handler runs, and that actor
 * is what audited passes on to appendAudit.
 */
import type { AnyEndpoint } from '@lumeva/contract';
import type { Api, Answer, ApiContext } from '../http/api.js';
import type { Tx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { chinaTime } from '../wallet/rules.js';
import { appendAudit, type Actor } from './audit.js';
import type { OperatorInfo } from './sessions.js';

export const PER_PAGE = 20;
export const NEED_REASON = '请填写拒绝原因';

/** A console handler: the guard has set the operator (the entry names its permission). */
export type ConsoleHandler<E extends AnyEndpoint> = (ctx: ApiContext<E> & { operator: OperatorInfo; actor: Actor }) => Promise<Answer<E>> | Answer<E>;

export function consoleRoute<E extends AnyEndpoint>(api: Api, entry: E, handler: ConsoleHandler<E>): void {
  // Fails at registration, before any request can reach an entry that names no permission.
  if (entry.operator === undefined) throw new Error(`${entry.path} names no permission`);
  api.handle(entry, (ctx) => {
    const operator = ctx.operator;
    if (!operator) throw new Error(`${entry.path} reached without an operator`);
    // Object.assign extends ctx itself, so the handler gets the same object, not a copy.
    return handler(Object.assign(ctx, { operator, actor: { id: operator.id, name: operator.name } }));
  });
}

/** The reason of a decision: required for a rejection. */
export function decisionReason(fields: { approve: number; reason?: string }): string {
  // Whitespace counts as no reason: approve 0 with '  ' is refused, while approve 1 drops any text
  // given.
  const reason = (fields.reason ?? '').trim();
  if (fields.approve !== 1 && !reason) refuse(NEED_REASON);
  return fields.approve === 1 ? '' : reason;
}

export function audited(
  trx: Tx,
  actor: Actor,
  action: string,
  objectType: string,
  objectId: string | number,
  change: { before?: unknown; after?: unknown; reason?: string },
) {
  return appendAudit(trx, actor, { action, objectType, objectId, ...change });
}

export function time(ms: number | null | undefined): string {
  // 0 gives '' just as null does.
  return ms ? chinaTime(ms) : '';
}
