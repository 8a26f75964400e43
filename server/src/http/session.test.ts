/*
 * Exercises sessions and one-time form tokens against a real test database, partly by calling the
 * functions directly and partly through requests to /api/User/index, where a cookie has to pass
 * the whole way from header to answer. Each describe block builds one app before its tests and
 * closes it afterwards, so rows left by one test are still there for the next; most database
 * checks therefore filter by a session id. Expiry is reached by writing a past time into the row,
 * not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { testApp, makeUser, cookieFor } from '../test/helpers.js';
import { withTx } from '../db/database.js';
import { NOT_SIGNED_IN } from './envelope.js';
import { SESSION_COOKIE, consumeFormToken, createSession, destroySession, issueFormToken, loadSession, purgeExpiredSessions, type SessionInfo } from './session.js';

type T = Awaited<ReturnType<typeof testApp>>;

describe('sessions', () => {
  let t: T;
  let uid: number;
  beforeAll(async () => {
    t = await testApp();
    uid = await makeUser(t.db);
  });
  afterAll(() => t.app.close());

  // Without a cookie the header is left out altogether, which keeps that case apart from a cookie
  // sent with an empty value.
  const userIndex = (cookie?: string) => t.app.inject({ url: '/api/User/index', headers: cookie ? { cookie } : {} });

  it('answers 401 over HTTP 200 without a live session', async () => {
    // A new session expires 30 days ahead, so its row is moved back. loadSession refuses
    // `expires_at <= now`, which makes one millisecond in the past enough.
    const expired = await createSession(t.db, uid);
    await t.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('id', '=', expired.session.id)
      .execute();
    // This row is live and loadSession does return it, with `user` null; the 401 has to come from
    // the missing user, not from a missing session.
    const anonymous = await createSession(t.db, null);
    // The cases stop at different points: the 500 characters exceed loadSession's limit of 64 and
    // are refused before hashing, while the unknown cookie has the shape of a real one and fails
    // only at the lookup.
    const cases: Array<[string, string | undefined]> = [
      ['no cookie', undefined],
      ['an unknown cookie', `${SESSION_COOKIE}=${randomBytes(16).toString('base64url')}`],
      ['an empty cookie', `${SESSION_COOKIE}=`],
      ['an oversized cookie', `${SESSION_COOKIE}=${'a'.repeat(500)}`],
      ['another cookie name', `sid=${expired.cookie}`],
      ['an expired session', `${SESSION_COOKIE}=${expired.cookie}`],
      ['a session without a user', `${SESSION_COOKIE}=${anonymous.cookie}`],
    ];
    for (const [label, cookie] of cases) {
      const res = await userIndex(cookie);
      expect(res.statusCode, label).toBe(200);
      expect(res.json(), label).toEqual({ status: 401, msg: NOT_SIGNED_IN });
    }
    // An expired session is gone, not merely refused.
    expect(await t.db.selectFrom('sessions').select('id').where('id', '=', expired.session.id).executeTakeFirst()).toBeUndefined();
  });

  it('signs the user in with a valid cookie', async () => {
    const res = await userIndex(await cookieFor(t.db, uid));
    expect(res.json()).toMatchObject({ status: 1, data: { id: uid } });
  });

  it('stores only a hash of the cookie value', async () => {
    const { cookie, session } = await createSession(t.db, uid);
    // The id is 64 hex characters, so it still passes the length limit when sent as a cookie
    // below; it is then hashed again and matches no row.
    expect(session.id).toBe(createHash('sha256').update(cookie).digest('hex'));
    // Whole rows are searched as text, so the cookie value turning up in any column fails the
    // test.
    const rows = await t.db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(cookie);
    // The stored id itself does not work as a cookie.
    expect((await userIndex(`${SESSION_COOKIE}=${session.id}`)).json().status).toBe(401);
  });

  it('ends a session and its form tokens with destroySession', async () => {
    const { cookie, session } = await createSession(t.db, uid);
    const token = await issueFormToken(t.db, t.settings.secrets.sessionKey, session, 'order');
    // Shows the session works first, so that the 401 after destroySession can only be its doing.
    expect((await userIndex(`${SESSION_COOKIE}=${cookie}`)).json().status).toBe(1);
    await destroySession(t.db, session.id);
    expect((await userIndex(`${SESSION_COOKIE}=${cookie}`)).json().status).toBe(401);
    expect(await loadSession(t.db, cookie)).toBeNull();
    expect(await t.db.selectFrom('form_tokens').select('token_hash').where('session_id', '=', session.id).execute()).toEqual([]);
    // consumeFormToken looks only at form_tokens, and the `session` object still holds a valid id.
    // The refusal therefore depends on destroySession having deleted the token rows too.
    expect(await consumeFormToken(t.db, t.settings.secrets.sessionKey, session, 'order', token)).toBe(false);
  });

  it('purges expired sessions and tokens, keeping live ones', async () => {
    const live = await createSession(t.db, uid);
    const old = await createSession(t.db, uid);
    await issueFormToken(t.db, t.settings.secrets.sessionKey, live.session, 'a');
    await t.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('id', '=', old.session.id)
      .execute();
    await purgeExpiredSessions(t.db);
    expect(await loadSession(t.db, live.cookie)).not.toBeNull();
    // Read straight from the table: loadSession deletes an expired row itself and would hide a
    // purge that did nothing.
    expect(await t.db.selectFrom('sessions').select('id').where('id', '=', old.session.id).executeTakeFirst()).toBeUndefined();
    expect(await t.db.selectFrom('form_tokens').select('token_hash').where('session_id', '=', live.session.id).execute()).toHaveLength(1);
  });
});

describe('form tokens', () => {
  let t: T;
  let key: string;
  let mine: SessionInfo;
  let theirs: SessionInfo;
  beforeAll(async () => {
    t = await testApp();
    key = t.settings.secrets.sessionKey;
    mine = (await createSession(t.db, await makeUser(t.db))).session;
    theirs = (await createSession(t.db, await makeUser(t.db))).session;
  });
  afterAll(() => t.app.close());

  it('is consumed by exactly one of many concurrent submits', async () => {
    const token = await issueFormToken(t.db, key, mine, 'order');
    // The calls start together. Checking and deleting are one DELETE statement, so only the call
    // that removes the row counts one deleted row and returns true.
    const bare = await Promise.all(Array.from({ length: 20 }, () => consumeFormToken(t.db, key, mine, 'order', token)));
    expect(bare.filter(Boolean)).toHaveLength(1);

    // The same inside the transactions that do the form's work.
    const token2 = await issueFormToken(t.db, key, mine, 'order');
    const inTx = await Promise.all(Array.from({ length: 20 }, () => withTx(t.db, (trx) => consumeFormToken(trx, key, mine, 'order', token2))));
    expect(inTx.filter(Boolean)).toHaveLength(1);
  });

  it('refuses a token of another session, another form, a wrong key, an expired or a malformed one, without burning it', async () => {
    const token = await issueFormToken(t.db, key, mine, 'order');
    // Held as functions so that the attempts run one by one in the loop. Each changes one thing
    // about a valid call. The altered token swaps its last hex digit for a different one (0
    // becomes 1, anything else 0), and the oversized one is 3 × 32 = 96 characters, over the limit
    // of 64.
    const attempts: Array<[string, () => Promise<boolean>]> = [
      ['another session', () => consumeFormToken(t.db, key, theirs, 'order', token)],
      ['another form', () => consumeFormToken(t.db, key, mine, 'shop_apply', token)],
      ['another key', () => consumeFormToken(t.db, 'other-key', mine, 'order', token)],
      ['altered token', () => consumeFormToken(t.db, key, mine, 'order', token.slice(0, -1) + (token.endsWith('0') ? '1' : '0'))],
      ['no token', () => consumeFormToken(t.db, key, mine, 'order', undefined)],
      ['empty token', () => consumeFormToken(t.db, key, mine, 'order', '')],
      ['a number', () => consumeFormToken(t.db, key, mine, 'order', 12345)],
      ['a list', () => consumeFormToken(t.db, key, mine, 'order', [token])],
      ['oversized', () => consumeFormToken(t.db, key, mine, 'order', token.repeat(3))],
    ];
    for (const [label, attempt] of attempts) expect(await attempt(), label).toBe(false);
    // The owner can still use it, once.
    expect(await consumeFormToken(t.db, key, mine, 'order', token)).toBe(true);
    expect(await consumeFormToken(t.db, key, mine, 'order', token)).toBe(false);

    const expired = await issueFormToken(t.db, key, mine, 'order');
    // Expires every token the session still has, not just this one; later tests must issue their
    // own.
    await t.db
      .updateTable('form_tokens')
      .set({ expires_at: Date.now() - 1 })
      .where('session_id', '=', mine.id)
      .execute();
    expect(await consumeFormToken(t.db, key, mine, 'order', expired)).toBe(false);
  });

  it('stays valid when the submit that consumed it fails', async () => {
    const token = await issueFormToken(t.db, key, mine, 'order');
    await expect(
      withTx(t.db, async (trx) => {
        // Asserted inside the transaction, so the token is known to be consumed before the error.
        // Should this fail, its own error would reach `rejects.toThrow` and not match the expected
        // text.
        expect(await consumeFormToken(trx, key, mine, 'order', token)).toBe(true);
        throw new Error('stock ran out');
      }),
    ).rejects.toThrow('stock ran out');
    // True only because the rollback brought the deleted token row back.
    expect(await consumeFormToken(t.db, key, mine, 'order', token)).toBe(true);
  });

  it('stores no token in the clear', async () => {
    const token = await issueFormToken(t.db, key, mine, 'cart');
    const rows = await t.db.selectFrom('form_tokens').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);
  });
});
