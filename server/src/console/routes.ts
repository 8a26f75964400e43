/*
 * Registers the console's routes: sign-in, the dashboard, the reviews, users and their balances,
 * settings, versions and logs, and the order and catalogue routes through their own functions.
 * Most changes run in a transaction that reads the old state, calls the domain function and writes
 * the audit entry; withdrawals and version publishing write the entry afterwards. Balance
 * adjustments above a threshold become rows in pending_actions, which decidePending later carries
 * out for a second operator. Amounts are handled in fen and turned into yuan text on the way out.
 */
import { openFiles } from '../storage/storage.js';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { contract, merchant, PERMISSIONS, PERMISSION_CODES, ROLES, ROLE_NAMES, roleAllows } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import { withTx, type DB, type Tx } from '../db/database.js';
import { ok, refuse } from '../http/envelope.js';
import { parseYuan, yuan } from '../http/fields.js';
import { countUpTo, keysetPage, COUNT_CAP } from '../http/paging.js';
import { STORED_TYPES } from '../http/static.js';
import type { Services } from '../services.js';
import { CHECK, reviewIdentity } from '../accounts/identity.js';
import { ownPrivatePicture } from '../accounts/private-files.js';
import { applicationRow, reviewApplication } from '../merchant/shops.js';
import { reviewNews } from '../content/news.js';
import { isCommentKind, latestComments, removeComment } from '../reviews/moderation.js';
import { NEWS_STATUS } from '../content/tables.js';
import { approveWithdrawal, rejectWithdrawal, withdrawalQueue } from '../wallet/withdrawals.js';
import { WITHDRAWAL_STATUS } from '../wallet/tables.js';
import { payoutProviderFor } from '../providers/payout/index.js';
import { BALANCE_NAMES, balancesOf, isBalanceKind, move } from '../money/ledger.js';
import { BALANCE_KINDS, SYSTEM_ACCOUNTS, type SystemAccount } from '../money/tables.js';
import { readSetting, settingValues, storeSetting, SETTING_KEYS } from '../system/settings.js';
import { isVersion, publishVersion } from '../system/versions.js';
import { chinaDay } from '../activities/time.js';
import type { Actor } from './audit.js';
import { changePassword, checkSignIn } from './operators.js';
import { approvalThreshold } from './settings.js';
import { PENDING_STATUS } from './tables.js';
import { consoleOrderRoutes } from './order-routes.js';
import { audited, consoleRoute, decisionReason, PER_PAGE, time } from './handler.js';
import { consoleCatalogRoutes } from './catalog-routes.js';

const c = contract.console;

/**
 * Builds the same answer for sign-in and for consoleMe. A role missing from ROLES shows its raw
 * value as the name, and the permissions are worked out from the role on each call rather than
 * stored.
 */
function meOf(op: { id: number; name: string; role: string }, totp: number) {
  const role = op.role as keyof typeof ROLES;
  return {
    id: op.id,
    name: op.name,
    role: op.role,
    role_name: ROLES[role]?.name ?? op.role,
    permissions: PERMISSION_CODES.filter((code) => roleAllows(op.role, code)),
    totp,
  };
}

/**
 * Reduces the secret to 1 or 0, so only the fact that there is one leaves this function; a missing
 * row gives 0.
 */
async function totpOf(db: DB, id: number): Promise<number> {
  const row = await db.selectFrom('operators').select('totp_secret').where('id', '=', id).executeTakeFirst();
  return row?.totp_secret ? 1 : 0;
}

const DAY = 24 * 3600_000;

/**
 * Starts from 30 empty days and fills in the stored figures, so a day without sales still appears
 * with zeros.
 */
async function dashboard(db: DB, now: number) {
  const from = now - 30 * DAY;
  const days = new Map<string, { day: string; orders: number; sales: number }>();
  // Counts down so that the oldest day goes in first: a Map keeps insertion order, which makes the
  // last entry today.
  for (let i = 29; i >= 0; i--) {
    const day = chinaDay(now - i * DAY);
    days.set(day, { day, orders: 0, sales: 0 });
  }
  // The day exactly 30 days back is left out by the strict comparison below. On 31 March it is 1
  // March, which leaves 2 to 31 March, the same 30 days as in the map. Comparing this way needs
  // day values that sort in date order.
  const first = chinaDay(from);
  for (const d of await db.selectFrom('daily_figures').select(['day', 'orders', 'sales']).where('day', '>', first).execute()) {
    const row = days.get(d.day);
    // A figure for a day that is not in the map is ignored rather than added to the list.
    if (row) Object.assign(row, { orders: d.orders, sales: d.sales });
  }
  // Adds up the daily rows per status over the same days; a status without any rows is left out of
  // the answer. Sums stay in fen until the end, so nothing is rounded on the way.
  const payments = new Map<string, { status: string; count: number; amount: number }>();
  for (const p of await db.selectFrom('payment_day_counts').select(['status', 'count', 'amount']).where('day', '>', first).execute()) {
    const row = payments.get(p.status) ?? { status: p.status, count: 0, amount: 0 };
    row.count += p.count;
    row.amount += p.amount;
    payments.set(p.status, row);
  }
  // Gives the waiting counts below one shared cap.
  const count = (q: Parameters<typeof countUpTo>[1]) => countUpTo(db, q, COUNT_CAP);
  const list = [...days.values()].map((d) => ({ day: d.day, orders: d.orders, sales: yuan(d.sales) }));
  return {
    today: list[list.length - 1],
    days: list,
    payments: [...payments.values()].map((p) => ({ status: p.status, count: p.count, amount: yuan(p.amount) })),
    waiting: {
      identity: await count(db.selectFrom('identity_verifications').select('id').where('check_status', '=', CHECK.waiting)),
      shops: await count(db.selectFrom('shop_applications').select('shop_id').where('state', '=', merchant.APPLICATION_STATE.waiting)),
      content: await count(db.selectFrom('news').select('id').where('status', '=', NEWS_STATUS.pending)),
      withdrawals: await count(db.selectFrom('withdrawals').select('id').where('status', '=', WITHDRAWAL_STATUS.waiting)),
      aftersale: await count(db.selectFrom('aftersales').select('id').where('shop_id', 'is', null).where('status', '=', 0)),
      pending: await count(db.selectFrom('pending_actions').select('id').where('status', '=', PENDING_STATUS.waiting)),
    },
  };
}

/**
 * Maps the names used in requests to column names. It is also the list of what identityPhoto
 * accepts, so request text never becomes a column name by itself.
 */
const PHOTOS = { front: 'idcard_img1', back: 'idcard_img2', person: 'user_img' } as const;

/**
 * Gives the client a console route instead of the stored path, and an empty string when there is
 * no picture.
 */
function photoUrl(userId: number, which: keyof typeof PHOTOS, stored: string): string {
  return stored ? `Console/identityPhoto?user_id=${userId}&which=${which}` : '';
}

/** The kinds of money action the two-person rule holds back, and how each is carried out. */
interface BalanceAdjustment {
  /**
   * This shape is stored as JSON in pending_actions and parsed back on approval, so a renamed
   * field would break actions that are still waiting.
   */
  user_id: number;
  /**
   * Plain text because it comes back from JSON; isBalanceKind checks it again before money moves.
   */
  kind: string;
  /** signed fen */
  amount: number;
}

/**
 * Moves the amount between the user's balance and the adjustments account, and returns the balance
 * that callers report. The sign chooses the type: 500 becomes admin_credit, -500 admin_debit. The
 * key names the movement, so callers choose whether a repeat counts as the same one. An unknown
 * kind throws instead of refusing, because the kind was already checked when the request came in.
 */
async function applyAdjustment(trx: Tx, a: BalanceAdjustment, key: string, reason: string): Promise<number> {
  if (!isBalanceKind(a.kind)) throw new Error(`not a balance: ${a.kind}`);
  return move(trx, {
    userId: a.user_id,
    kind: a.kind,
    amount: a.amount,
    counter: 'adjustments',
    key,
    type: a.amount > 0 ? 'admin_credit' : 'admin_debit',
    memo: reason,
    ref: 'console',
  });
}

/**
 * The verb carries the sign, so the amount itself is printed without one.
 */
function adjustmentSummary(a: BalanceAdjustment): string {
  const name = isBalanceKind(a.kind) ? BALANCE_NAMES[a.kind] : a.kind;
  return `${a.amount > 0 ? '增加' : '扣减'}用户${a.user_id}的${name} ${yuan(Math.abs(a.amount))}元`;
}

/**
 * Carries out a waiting action once, by another operator than the one who asked: the state
 * change is conditional, so of two approvals racing exactly one executes it.
 */
export async function decidePending(db: DB, actor: Actor, id: number, approve: boolean, reason: string, now = Date.now()): Promise<void> {
  await withTx(db, async (trx) => {
    // This read only serves to give a clear refusal and to supply the payload; the update below is
    // what settles who decides.
    const row = await trx.selectFrom('pending_actions').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) refuse('待审批操作不存在');
    if (row.created_by === actor.id) refuse('不能审批自己发起的操作');
    // Repeats both rules as conditions of the write. If two operators approve at once, the first
    // changes the waiting row, and the second matches no row and is refused.
    const res = await trx
      .updateTable('pending_actions')
      .set({ status: approve ? PENDING_STATUS.executed : PENDING_STATUS.rejected, decided_by: actor.id, decided_at: now, decision_reason: reason })
      .where('id', '=', id)
      .where('status', '=', PENDING_STATUS.waiting)
      .where('created_by', '!=', actor.id)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse('该操作已处理');
    let after: unknown = { status: approve ? 'executed' : 'rejected' };
    // A rejection stops at the state change, and balance.adjust is the one action that has a
    // further step on approval.
    if (approve && row.action === 'balance.adjust') {
      const a = JSON.parse(row.payload) as BalanceAdjustment;
      // The key is built from the row's id, so one pending action always maps to one ledger key:
      // row 7 gives "console_adjust:pending:7". The memo is the reason of the operator who asked,
      // while the approver's reason goes to the row and the audit entry. If the movement fails,
      // the state change is rolled back with it and the action stays waiting.
      const balance = await applyAdjustment(trx, a, `console_adjust:pending:${row.id}`, row.reason);
      after = { ...a, balance };
    }
    await audited(trx, actor, approve ? 'pending.approve' : 'pending.reject', 'pending_action', id, {
      before: { status: 'waiting', action: row.action },
      after,
      reason,
    });
  });
}

export function consoleRoutes(api: Api, services: Services): void {
  const { db, settings } = services;

  // Registered with api.handle and not consoleRoute, as there is no signed-in operator yet. The
  // session is opened only after checkSignIn has passed, and the audit actor is built from its
  // result.
  api.handle(c.consoleLogin, async ({ fields, operatorSignIn }) => {
    // This key opens the second-factor secret, so it must be the same one that enrolTotp sealed it
    // with.
    const op = await checkSignIn(db, settings.secrets.sessionKey, { name: fields.name, password: fields.password, code: fields.code });
    await operatorSignIn(op.id);
    await withTx(db, (trx) => audited(trx, { id: op.id, name: op.name }, 'operator.sign_in', 'operator', op.id, {}));
    return ok(meOf(op, await totpOf(db, op.id)), '登录成功');
  });

  consoleRoute(api, c.consoleLogout, async ({ operatorSignOut }) => {
    await operatorSignOut();
    return ok(undefined, '已退出');
  });

  // Passes the current session id, so changing the password ends the operator's other sessions but
  // not this one.
  consoleRoute(api, c.consolePassword, async ({ fields, operator, actor }) => {
    await changePassword(db, actor, { old: fields.old_password, password: fields.password, keepSession: operator.sessionId });
    return ok(undefined, '密码已修改');
  });

  consoleRoute(api, c.consoleMe, async ({ operator }) => ok(meOf(operator, await totpOf(db, operator.id)), '获取成功'));

  // Supplies the display names for the permission codes that meOf sends without names.
  consoleRoute(api, c.consoleRoles, () =>
    ok(
      {
        permissions: PERMISSION_CODES.map((code) => ({ code, name: PERMISSIONS[code] })),
        roles: ROLE_NAMES.map((role) => ({ role, name: ROLES[role].name, permissions: [...ROLES[role].permissions] })),
      },
      '获取成功',
    ),
  );

  consoleRoute(api, c.consoleDashboard, async () => ok(await dashboard(db, Date.now()), '获取成功'));

  // ---- real-name review ----

  consoleRoute(api, c.identityList, async ({ fields }) => {
    let q = db
      .selectFrom('identity_verifications as v')
      .innerJoin('users as u', 'u.id', 'v.user_id')
      .select([
        'v.id',
        'v.user_id',
        'u.tel',
        'v.true_name',
        'v.idcard',
        'v.check_status',
        'v.remarks',
        'v.submitted_at',
        'v.idcard_img1',
        'v.idcard_img2',
        'v.user_img',
      ]);
    // Tests for undefined, because a status of 0 is a filter as well.
    if (fields.status !== undefined) q = q.where('v.check_status', '=', fields.status);
    // The status is part of the walker name, so each filtered list has its own; without a filter
    // that part is empty, which differs from "0".
    const page = await keysetPage(q, {
      db,
      key: 'v.id',
      keyOf: (r) => r.id,
      page: fields.page ?? 1,
      perPage: PER_PAGE,
      walker: `console:identity:${fields.status ?? ''}`,
    });
    // The picture columns are read only to learn whether a picture exists; the stored values are
    // replaced by photoUrl and do not reach the client.
    return ok(
      {
        ...page,
        data: page.data.map((r) => ({
          user_id: r.user_id,
          tel: r.tel,
          true_name: r.true_name,
          idcard: r.idcard,
          check_status: r.check_status,
          reason: r.remarks,
          submitted_at: time(r.submitted_at),
          front: photoUrl(r.user_id, 'front', r.idcard_img1),
          back: photoUrl(r.user_id, 'back', r.idcard_img2),
          person: photoUrl(r.user_id, 'person', r.user_img),
        })),
      },
      '获取成功',
    );
  });

  // Sends the raw picture instead of the usual envelope, which is why the results are cast to
  // never.
  consoleRoute(api, c.identityPhoto, async ({ fields, reply }) => {
    const which = fields.which as keyof typeof PHOTOS;
    // hasOwn refuses inherited names such as "toString", which the in operator would accept.
    if (!Object.hasOwn(PHOTOS, which)) refuse('照片格式不正确');
    const row = await db.selectFrom('identity_verifications').select(PHOTOS[which]).where('user_id', '=', fields.user_id).executeTakeFirst();
    // A user without a verification row is treated like one without a picture, and both end in the
    // 404 below.
    const stored = row ? (row as Record<string, string>)[PHOTOS[which]] : '';
    const files = openFiles(settings);
    // The stored value is not used directly: ownPrivatePicture gets it with the user's id, and
    // only what it returns is read from the private store.
    const own = await ownPrivatePicture(files.private, fields.user_id, stored);
    const bytes = own ? await files.private.get(own) : null;
    // Set before the branch, so the 404 is kept out of caches just like the picture.
    reply.header('Cache-Control', 'no-store');
    if (!own || !bytes) return reply.code(404).send({ status: 0, msg: '照片不存在' }) as never;
    // The type comes from the file extension, and an unknown one is sent as plain bytes. The
    // nosniff header keeps the browser from guessing another type.
    return reply
      .type(STORED_TYPES[path.extname(own)] ?? 'application/octet-stream')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', 'inline')
      .send(bytes) as never;
  });

  consoleRoute(api, c.identityReview, async ({ fields, actor }) => {
    const reason = decisionReason(fields);
    await withTx(db, async (trx) => {
      // Has to be read before the review, which changes the status that the audit entry shows as
      // before.
      const before = await trx
        .selectFrom('identity_verifications')
        .select(['check_status', 'true_name', 'idcard'])
        .where('user_id', '=', fields.user_id)
        .executeTakeFirst();
      const done = await reviewIdentity(trx, fields.user_id, fields.approve === 1 ? { approve: true } : { approve: false, reason }, Date.now());
      // Refusing inside the transaction means that no audit entry is written when nothing was
      // waiting.
      if (!done) refuse('该用户没有待审核的实名认证');
      await audited(trx, actor, fields.approve === 1 ? 'identity.approve' : 'identity.reject', 'user', fields.user_id, {
        before,
        after: { check_status: fields.approve === 1 ? CHECK.passed : CHECK.rejected },
        reason,
      });
    });
    return ok(undefined, fields.approve === 1 ? '已通过' : '已驳回');
  });

  // ---- shop applications ----

  consoleRoute(api, c.shopList, async ({ fields }) => {
    // Starts from the shared application query, so the filter and the key name its table in full.
    let q = applicationRow(db);
    if (fields.status !== undefined) q = q.where('shop_applications.state', '=', fields.status);
    const page = await keysetPage(q, {
      db,
      key: 'shop_applications.shop_id',
      keyOf: (r) => r.shop_id,
      page: fields.page ?? 1,
      perPage: PER_PAGE,
      walker: `console:shops:${fields.status ?? ''}`,
    });
    // Joins the three region names without spaces, puts one space before the street address, and
    // sends a missing category as an empty string.
    return ok(
      {
        ...page,
        data: page.data.map((r) => ({
          shop_id: r.shop_id,
          user_id: r.user_id,
          name: r.name,
          type: r.type,
          cate_name: r.cate_name ?? '',
          address: `${r.province_name}${r.city_name}${r.area_name} ${r.address}`,
          state: r.state,
          remarks: r.remarks,
          fee: yuan(r.fee),
        })),
      },
      '获取成功',
    );
  });

  // Any approve value other than 1 rejects, and the reason is passed to the review only in that
  // case, though the audit entry carries it either way.
  consoleRoute(api, c.shopReview, async ({ fields, actor }) => {
    const reason = decisionReason(fields);
    await withTx(db, async (trx) => {
      const before = await trx.selectFrom('shop_applications').select('state').where('shop_id', '=', fields.shop_id).executeTakeFirst();
      // The audit entry stores the state returned here instead of assuming one from the decision.
      const state = await reviewApplication(trx, fields.shop_id, fields.approve === 1 ? { approve: true } : { approve: false, reason }, Date.now());
      await audited(trx, actor, fields.approve === 1 ? 'shop.approve' : 'shop.reject', 'shop', fields.shop_id, { before, after: { state }, reason });
    });
    return ok(undefined, fields.approve === 1 ? '已通过' : '已驳回');
  });

  // ---- articles and videos ----

  consoleRoute(api, c.contentList, async ({ fields }) => {
    // Lists only items with an author id. The left join keeps an item whose user row is gone; its
    // author is then sent as an empty string.
    let q = db
      .selectFrom('news')
      .leftJoin('users', 'users.id', 'news.uid')
      .select([
        'news.id',
        'news.type',
        'news.title',
        'news.uid',
        'users.user_name',
        'users.tel',
        'news.img',
        'news.detail',
        'news.video',
        'news.status',
        'news.remarks',
        'news.created_at',
      ])
      .where('news.uid', 'is not', null);
    // the client's states: 0 waiting, 1 published, 2 rejected
    if (fields.status !== undefined) q = q.where('news.status', '=', [NEWS_STATUS.pending, NEWS_STATUS.published, NEWS_STATUS.rejected][fields.status]);
    // The walker name uses the client's state number and not the stored status; either would do,
    // as each number stands for one status.
    const page = await keysetPage(q, {
      db,
      key: 'news.id',
      keyOf: (r) => r.id,
      page: fields.page ?? 1,
      perPage: PER_PAGE,
      walker: `console:content:${fields.status ?? ''}`,
    });
    // The inverse of the list used for the filter: published is shown as 1, and any status that is
    // neither pending nor published is shown as 2.
    const stateOf = (s: number) => (s === NEWS_STATUS.pending ? 0 : s === NEWS_STATUS.published ? 1 : 2);
    // For an item with a video the text is sent empty, so the client gets either the text or the
    // video. The author falls back from user name to phone number.
    return ok(
      {
        ...page,
        data: page.data.map((r) => ({
          id: r.id,
          type: r.type,
          title: r.title,
          user_id: r.uid ?? 0,
          author: r.user_name || r.tel || '',
          cover: r.img,
          content: r.video ? '' : r.detail,
          video: r.video,
          status: stateOf(r.status),
          remarks: r.remarks,
          created_at: time(r.created_at),
        })),
      },
      '获取成功',
    );
  });

  consoleRoute(api, c.contentReview, async ({ fields, actor }) => {
    const reason = decisionReason(fields);
    await withTx(db, async (trx) => {
      // The title is read with the status, so the audit entry still tells which item was judged if
      // the item is changed later.
      const before = await trx.selectFrom('news').select(['status', 'title']).where('id', '=', fields.id).executeTakeFirst();
      await reviewNews(trx, fields.id, fields.approve === 1 ? { pass: true } : { pass: false, remarks: reason });
      await audited(trx, actor, fields.approve === 1 ? 'content.approve' : 'content.reject', 'content', fields.id, {
        before,
        after: { status: fields.approve === 1 ? NEWS_STATUS.published : NEWS_STATUS.rejected },
        reason,
      });
    });
    return ok(undefined, fields.approve === 1 ? '已发布' : '已驳回');
  });

  // ---- comments ----

  consoleRoute(api, c.commentList, async ({ fields }) => {
    // Checks the kind before the query and narrows its type for latestComments, which does the
    // paging itself.
    if (!isCommentKind(fields.kind)) refuse('类型须为 news 或 product');
    const page = await latestComments(db, fields.kind, fields.page ?? 1, PER_PAGE);
    return ok({ ...page, data: page.data.map((r) => ({ ...r, created_at: time(r.created_at) })) }, '获取成功');
  });

  consoleRoute(api, c.commentRemove, async ({ fields, actor }) => {
    // Held in a constant so that the narrowing by isCommentKind still applies inside the
    // transaction callback; a property read there would be a plain string again.
    const kind = fields.kind;
    if (!isCommentKind(kind)) refuse('类型须为 news 或 product');
    await withTx(db, async (trx) => {
      // What removeComment returns goes into the audit entry as the before value. The object type
      // is made from the kind, for example "news_comment".
      const removed = await removeComment(trx, kind, fields.id);
      await audited(trx, actor, 'comment.remove', `${kind}_comment`, fields.id, { before: removed, reason: fields.reason.trim() });
    });
    return ok(undefined, '已删除');
  });

  // ---- withdrawals ----

  consoleRoute(api, c.withdrawalList, async ({ fields }) => {
    let q = withdrawalQueue(db);
    if (fields.status !== undefined) q = q.where('withdrawals.status', '=', fields.status);
    const page = await keysetPage(q, {
      db,
      key: 'withdrawals.id',
      keyOf: (r) => r.id,
      page: fields.page ?? 1,
      perPage: PER_PAGE,
      walker: `console:withdrawals:${fields.status ?? ''}`,
    });
    // Spreads the whole row, so a column added to withdrawalQueue reaches the client too; only the
    // amounts and the time are rewritten.
    return ok(
      {
        ...page,
        data: page.data.map((r) => ({ ...r, amount: yuan(r.amount), fee: yuan(r.fee), created_at: time(r.created_at) })),
      },
      '获取成功',
    );
  });

  consoleRoute(api, c.withdrawalReview, async ({ fields, actor }) => {
    const reason = decisionReason(fields);
    // Read first, because the status will have changed by the time the audit entry is written.
    const before = await db.selectFrom('withdrawals').select(['status', 'amount', 'user_id']).where('id', '=', fields.id).executeTakeFirst();
    if (!before) refuse('提现记录不存在');
    // the review pays out through the provider: its own transactions, then the entry
    const outcome = fields.approve === 1 ? await approveWithdrawal(db, payoutProviderFor(settings), fields.id) : await rejectWithdrawal(db, fields.id, reason);
    // Written after the outcome is known and in a transaction of its own, so an error thrown by
    // the review leaves no entry claiming that it was done.
    await withTx(db, (trx) =>
      audited(trx, actor, fields.approve === 1 ? 'withdrawal.approve' : 'withdrawal.reject', 'withdrawal', fields.id, { before, after: outcome, reason }),
    );
    return ok(undefined, fields.approve === 1 ? '已通过并打款' : '已驳回，金额已退回');
  });

  // ---- users and their money ----

  const userColumns = ['users.id', 'users.tel', 'users.user_name', 'users.rank', 'users.check_status', 'users.pid', 'users.created_at'] as const;
  // A user without a pid is sent as 0, so the client gets a number in every case.
  const userOf = (r: { id: number; tel: string; user_name: string; rank: number; check_status: number; pid: number | null; created_at: number }) => ({
    ...r,
    pid: r.pid ?? 0,
    created_at: time(r.created_at),
  });

  consoleRoute(api, c.userList, async ({ fields }) => {
    const keyword = fields.keyword?.trim() ?? '';
    let q = db.selectFrom('users').select([...userColumns]);
    // The phone pattern is tried first, so eleven digits starting with 1 are never read as an id,
    // while 12345 is. Up to twelve digits stay well within the integers that Number holds exactly.
    // Other text is refused rather than answered with an empty list.
    if (keyword) {
      // a phone number, or a user id
      if (/^1\d{10}$/.test(keyword)) q = q.where('users.tel', '=', keyword);
      else if (/^\d{1,12}$/.test(keyword)) q = q.where('users.id', '=', Number(keyword));
      else refuse('请输入手机号或用户ID');
    }
    // A search passes null as its walker; only the unfiltered list has a name.
    const page = await keysetPage(q, {
      db,
      key: 'users.id',
      keyOf: (r) => r.id,
      page: fields.page ?? 1,
      perPage: PER_PAGE,
      walker: keyword ? null : 'console:users',
    });
    return ok({ ...page, data: page.data.map(userOf) }, '获取成功');
  });

  consoleRoute(api, c.userDetail, async ({ fields }) => {
    const user = await db
      .selectFrom('users')
      .select([...userColumns])
      .where('users.id', '=', fields.user_id)
      .executeTakeFirst();
    if (!user) refuse('用户不存在');
    const balances = await balancesOf(db, user.id);
    // Goes through BALANCE_KINDS instead of the stored balances, so the order is fixed and no kind
    // is left out.
    return ok({ user: userOf(user), balances: BALANCE_KINDS.map((kind) => ({ kind, name: BALANCE_NAMES[kind], amount: yuan(balances[kind].amount) })) }, '获取成功');
  });

  consoleRoute(api, c.userLedger, async ({ fields }) => {
    // Also narrows the kind for the comparison in the query below.
    if (!isBalanceKind(fields.kind)) refuse('余额类型不正确');
    const q = db
      .selectFrom('postings')
      .select(['postings.id', 'postings.amount', 'postings.balance_after', 'postings.type', 'postings.memo', 'postings.created_at'])
      .where('postings.user_id', '=', fields.user_id)
      .where('postings.kind', '=', fields.kind);
    const page = await keysetPage(q, {
      db,
      key: 'postings.id',
      keyOf: (r) => r.id,
      page: fields.page ?? 1,
      perPage: PER_PAGE,
      walker: `console:ledger:${fields.user_id}:${fields.kind}`,
    });
    // The sign is put in front by hand and yuan gets the absolute amount: -250 becomes "-"
    // followed by the text for 250 fen. A posting without a stored balance shows zero.
    return ok(
      {
        ...page,
        data: page.data.map((r) => ({
          id: r.id,
          amount: `${r.amount < 0 ? '-' : ''}${yuan(Math.abs(r.amount))}`,
          balance_after: yuan(r.balance_after ?? 0),
          type: r.type,
          memo: r.memo,
          created_at: time(r.created_at),
        })),
      },
      '获取成功',
    );
  });

  // Credits or debits a user's balance, at once or after a second operator's approval. The amount
  // in the request has to be positive, and the credit field alone gives the direction.
  consoleRoute(api, c.balanceAdjust, async ({ fields, actor }) => {
    const kind = fields.kind;
    if (!isBalanceKind(kind)) refuse('余额类型不正确');
    const fen = parseYuan(fields.amount);
    if (fen === null || fen <= 0) refuse('请输入正确的金额');
    const reason = fields.reason.trim();
    // An input of 500 fen is kept as 500 when credit is 1 and as -500 otherwise; from here on the
    // sign carries the direction.
    const adjustment: BalanceAdjustment = { user_id: fields.user_id, kind: fields.kind, amount: fields.credit === 1 ? fen : -fen };
    return withTx(db, async (trx) => {
      // Checked before the threshold, so an action for a user who does not exist is not left
      // waiting either.
      const user = await trx.selectFrom('users').select('id').where('id', '=', fields.user_id).executeTakeFirst();
      if (!user) refuse('用户不存在');
      // Compares the unsigned amount, so debits are held back just like credits. The threshold
      // itself still passes: with 10,000 fen, 10,000 is carried out now and 10,001 waits.
      if (fen > (await approvalThreshold(trx))) {
        // The payload keeps the signed amount that will be applied, while the amount column holds
        // the unsigned one for the list. No balance changes yet, and the audit entry records only
        // that the request was made.
        const row = await trx
          .insertInto('pending_actions')
          .values({
            action: 'balance.adjust',
            payload: JSON.stringify(adjustment),
            amount: fen,
            reason,
            object_type: 'user',
            object_id: String(fields.user_id),
            created_by: actor.id,
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await audited(trx, actor, 'pending.create', 'pending_action', row.id, { after: adjustment, reason });
        return ok({ done: 0, pending_id: row.id, balance: '' }, '金额超过审批额度，已提交另一位管理员审批');
      }
      // Read on the transaction that makes the change, before the movement, to give the audit its
      // starting balance.
      const before = (await balancesOf(trx, fields.user_id))[kind].amount;
      // A fresh random key makes each request a movement of its own, so two equal adjustments both
      // count. An approved action uses its row id instead.
      const balance = await applyAdjustment(trx, adjustment, `console_adjust:${randomUUID()}`, reason);
      await audited(trx, actor, fields.credit === 1 ? 'balance.credit' : 'balance.debit', 'user', fields.user_id, {
        before: { kind: fields.kind, balance: before },
        after: { kind: fields.kind, balance, amount: adjustment.amount },
        reason,
      });
      return ok({ done: 1, pending_id: 0, balance: yuan(balance) }, '操作成功');
    });
  });

  consoleRoute(api, c.pendingList, async ({ fields }) => {
    // Joins operators twice, once for who asked and once for who decided. The second is a left
    // join because a waiting action has no decider yet, and an inner join would hide it.
    let q = db
      .selectFrom('pending_actions as p')
      .innerJoin('operators as a', 'a.id', 'p.created_by')
      .leftJoin('operators as d', 'd.id', 'p.decided_by')
      .select([
        'p.id',
        'p.action',
        'p.payload',
        'p.object_type',
        'p.object_id',
        'p.amount',
        'p.reason',
        'p.status',
        'a.name as created_by',
        'p.created_at',
        'd.name as decided_by',
        'p.decided_at',
        'p.decision_reason',
      ]);
    if (fields.status !== undefined) q = q.where('p.status', '=', fields.status);
    const page = await keysetPage(q, {
      db,
      key: 'p.id',
      keyOf: (r) => r.id,
      page: fields.page ?? 1,
      perPage: PER_PAGE,
      walker: `console:pending:${fields.status ?? ''}`,
    });
    // The payload is taken out of the row and sent only as a readable summary; an action other
    // than balance.adjust shows its name instead.
    return ok(
      {
        ...page,
        data: page.data.map(({ payload, ...r }) => ({
          ...r,
          summary: r.action === 'balance.adjust' ? adjustmentSummary(JSON.parse(payload) as BalanceAdjustment) : r.action,
          amount: yuan(r.amount),
          created_at: time(r.created_at),
          decided_by: r.decided_by ?? '',
          decided_at: time(r.decided_at),
        })),
      },
      '获取成功',
    );
  });

  // No transaction or audit call is needed here, since decidePending does both.
  consoleRoute(api, c.pendingDecide, async ({ fields, actor }) => {
    const reason = decisionReason(fields);
    await decidePending(db, actor, fields.id, fields.approve === 1, reason);
    return ok(undefined, fields.approve === 1 ? '已审批并执行' : '已驳回');
  });

  // Shows the stored total of each system account. It goes through SYSTEM_ACCOUNTS and not the
  // rows, so an account without a row appears with zero instead of being absent.
  consoleRoute(api, c.reconciliation, async () => {
    const rows = await db.selectFrom('system_balances').select(['account', 'amount']).execute();
    const stored = new Map(rows.map((r) => [r.account, r.amount]));
    return ok(
      (Object.keys(SYSTEM_ACCOUNTS) as SystemAccount[]).map((account) => ({
        account,
        name: SYSTEM_ACCOUNTS[account],
        amount: `${(stored.get(account) ?? 0) < 0 ? '-' : ''}${yuan(Math.abs(stored.get(account) ?? 0))}`,
      })),
      '获取成功',
    );
  });

  // ---- settings, versions, SMS, audit ----

  consoleRoute(api, c.settingList, async () => ok(await settingValues(db), '获取成功'));

  consoleRoute(api, c.settingSet, async ({ fields, actor }) => {
    // An unknown key is refused before readSetting has to interpret a value for it.
    if (!SETTING_KEYS[fields.key]) refuse('设置项不存在');
    // Runs before the transaction, so a value that it does not accept changes nothing. The stored
    // form it returns goes into both the table and the audit entry.
    const { stored } = readSetting(fields.key, fields.value);
    await withTx(db, async (trx) => {
      const before = await storeSetting(trx, fields.key, stored);
      // A setting that had no value before is recorded as null, since JSON would drop an undefined
      // field.
      await audited(trx, actor, 'setting.set', 'setting', fields.key, { before: { value: before ?? null }, after: { value: stored } });
    });
    // Read back after the commit through settingValues, so the answer has the same form as the
    // list shows.
    const [row] = (await settingValues(db)).filter((s) => s.key === fields.key);
    return ok({ key: fields.key, value: row.value }, '保存成功');
  });

  consoleRoute(api, c.versionList, async () => {
    // Only the 50 newest rows by id are sent, without paging. The id is selected for the ordering
    // and dropped from the answer.
    const rows = await db.selectFrom('app_versions').select(['id', 'kind', 'version', 'url']).orderBy('id', 'desc').limit(50).execute();
    return ok(
      rows.map(({ kind, version, url }) => ({ kind, version, url })),
      '获取成功',
    );
  });

  consoleRoute(api, c.versionPublish, async ({ fields, actor }) => {
    // Refuses other kinds and narrows the type for publishVersion.
    if (fields.kind !== 'wgt' && fields.kind !== 'apk') refuse('类型须为 wgt 或 apk');
    if (!isVersion(fields.version)) refuse('版本号格式不正确');
    let url: URL | null;
    try {
      // The constructor throws on text that is not an absolute URL; null then leads to the same
      // refusal as a wrong protocol.
      url = new URL(fields.url);
    } catch {
      url = null;
    }
    // The blank test looks at the raw text, because the URL parser trims outer spaces and drops
    // tabs and line breaks without complaint, while it is the raw text that gets published.
    // Addresses with a user name or password in them are refused as well.
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || /\s/.test(fields.url))
      refuse('下载地址须为 http(s) 链接');
    // Publishes through db, ahead of the audit transaction, so an error here leaves no audit
    // entry.
    await publishVersion(db, fields.kind, fields.version, fields.url);
    await withTx(db, (trx) => audited(trx, actor, 'version.publish', 'app_version', `${fields.kind}:${fields.version}`, { after: { url: fields.url } }));
    return ok(undefined, '发布成功');
  });

  consoleRoute(api, c.smsOutbox, async ({ fields }) => {
    // A blank number means no filter; otherwise the whole number has to match.
    const tel = fields.tel?.trim() ?? '';
    let q = db.selectFrom('sms_outbox').select(['id', 'tel', 'type', 'text', 'created_at']);
    if (tel) q = q.where('tel', '=', tel);
    // The number is part of the walker name, so the list for one phone does not share a name with
    // the full list.
    const page = await keysetPage(q, { db, key: 'sms_outbox.id', keyOf: (r) => r.id, page: fields.page ?? 1, perPage: PER_PAGE, walker: `console:sms:${tel}` });
    return ok({ ...page, data: page.data.map((r) => ({ ...r, type: String(r.type), created_at: time(r.created_at) })) }, '获取成功');
  });

  consoleRoute(api, c.auditList, async ({ fields }) => {
    let q = db
      .selectFrom('audit_log')
      .select(['id', 'operator_id', 'operator_name', 'action', 'object_type', 'object_id', 'before', 'after', 'reason', 'created_at']);
    const objectType = fields.object_type?.trim() ?? '';
    const objectId = fields.object_id?.trim() ?? '';
    const action = fields.action?.trim() ?? '';
    // The same id can occur under several object types, so an id alone would mix the history of
    // unrelated objects.
    if (objectId && !objectType) refuse('请先选择对象类型');
    if (fields.operator_id !== undefined) q = q.where('operator_id', '=', fields.operator_id);
    if (objectType) q = q.where('object_type', '=', objectType);
    if (objectId) q = q.where('object_id', '=', objectId);
    if (action) q = q.where('action', '=', action);
    // The walker name holds all four filters in fixed places, with blanks for unused ones. Object
    // type "user" with id "7" gives "console:audit::user:7:", so a new filter has to be added here
    // too.
    const page = await keysetPage(q, {
      db,
      key: 'audit_log.id',
      keyOf: (r) => r.id,
      page: fields.page ?? 1,
      perPage: PER_PAGE,
      walker: `console:audit:${fields.operator_id ?? ''}:${objectType}:${objectId}:${action}`,
    });
    // Renames operator_name to operator and passes the remaining columns on as they are, apart
    // from the time.
    return ok({ ...page, data: page.data.map(({ operator_name, ...r }) => ({ ...r, operator: operator_name, created_at: time(r.created_at) })) }, '获取成功');
  });

  consoleRoute(api, c.operatorList, async () => {
    // Names its columns one by one, which keeps the password hash and the second-factor secret out
    // of the answer. At most 500 operators are listed.
    const rows = await db.selectFrom('operators').select(['id', 'name', 'role', 'disabled']).orderBy('id').limit(500).execute();
    return ok(rows, '获取成功');
  });

  // These two register their routes on the same api with the same services, so one call to
  // consoleRoutes sets up the whole console.
  consoleOrderRoutes(api, services);
  consoleCatalogRoutes(api, services);
}
