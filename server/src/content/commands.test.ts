/*
 * Drives the category and review commands through `run` with argument lists like a shell's, then
 * reads the tables back to see what was stored. Both suites share one database, set up once, and
 * the category test compares the whole `news_cates` table, so it has to come before the review
 * test adds a category of its own. Refused calls must reject with `CliError`, whether a flag check
 * or a rule inside the transaction stopped them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/database.js';
import { contentCategory, contentReview } from './commands.js';
import { CliError } from '../admin/errors.js';
import type { Settings } from '../config.js';
import { freshDb, makeUser, testSettings } from '../test/helpers.js';
import { createNews } from './news.js';
import { CATE_ROLE, NEWS_STATUS, NEWS_TYPE } from './tables.js';

let db: DB;
let settings: Settings;

beforeAll(async () => {
  db = await freshDb();
  settings = testSettings();
});

/**
 * Await the result: otherwise the test could end before the assertion has settled. A call that
 * succeeds fails it as well.
 */
const refused = (p: Promise<unknown>) => expect(p).rejects.toBeInstanceOf(CliError);

describe('content:category', () => {
  it('adds tabs, sub-tabs and one business school', async () => {
    // `run` answers the new id as text: made a number to compare with the rows, and text again to
    // serve as `--parent`.
    const top = Number(await contentCategory.run(db, settings, ['--type', 'article', '--name', '资讯', '--sort', '2']));
    const child = Number(await contentCategory.run(db, settings, ['--type', 'article', '--name', '科普', '--parent', String(top)]));
    const school = Number(await contentCategory.run(db, settings, ['--type', 'article', '--name', '商学院', '--school', 'yes']));
    const rows = await db.selectFrom('news_cates').select(['id', 'type', 'pid', 'name', 'sort', 'role']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: top, type: NEWS_TYPE.article, pid: 0, name: '资讯', sort: 2, role: '' },
      { id: child, type: NEWS_TYPE.article, pid: top, name: '科普', sort: 0, role: '' },
      { id: school, type: NEWS_TYPE.article, pid: 0, name: '商学院', sort: 0, role: CATE_ROLE.school },
    ]);
    const video = Number(await contentCategory.run(db, settings, ['--type', 'video', '--name', '健身']));

    // Each flag is fine by itself; the lookup of an existing school inside the transaction refuses
    // this one.
    await refused(contentCategory.run(db, settings, ['--type', 'article', '--name', '又一个', '--school', 'yes']));
    // Children hang under a top-level category of their own kind only.
    await refused(contentCategory.run(db, settings, ['--type', 'article', '--name', 'x', '--parent', String(child)]));
    await refused(contentCategory.run(db, settings, ['--type', 'article', '--name', 'x', '--parent', String(video)]));
    await refused(contentCategory.run(db, settings, ['--type', 'audio', '--name', 'x']));
    // Three article categories and one video category: none of the four refused calls left a row.
    expect((await db.selectFrom('news_cates').select('id').execute()).length).toBe(4);
  });
});

describe('content:review', () => {
  it('passes and rejects submissions, with the reason shown to the author', async () => {
    const uid = await makeUser(db);
    const cate = Number(await contentCategory.run(db, settings, ['--type', 'video', '--name', '审核']));
    const id = await createNews(db, { type: NEWS_TYPE.video, uid, cateId: cate, title: '待审' });
    const state = () => db.selectFrom('news').select(['status', 'remarks']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(await state()).toEqual({ status: NEWS_STATUS.pending, remarks: '' });

    await refused(contentReview.run(db, settings, ['--id', String(id), '--decision', 'reject']));
    expect(await contentReview.run(db, settings, ['--id', String(id), '--decision', 'reject', '--remarks', '画面不清晰'])).toBe(`${id} rejected`);
    expect(await state()).toEqual({ status: NEWS_STATUS.rejected, remarks: '画面不清晰' });
    expect(await contentReview.run(db, settings, ['--id', String(id), '--decision', 'pass'])).toBe(`${id} published`);
    expect(await state()).toEqual({ status: NEWS_STATUS.published, remarks: '' });
    // A well-formed id that gets past the flag checks, so the refusal comes from the review step.
    await refused(contentReview.run(db, settings, ['--id', '99999', '--decision', 'pass']));
  });
});
