/*
 * Seeds a fresh database through `seedIfEmpty` and checks the resulting feed from three sides: the
 * home screen's blocks, the stored articles and videos with their files, and the counters. Seeding
 * happens once in `beforeAll`, and the tests only read afterwards, so they do not depend on each
 * other's order. What is expected of the videos depends on whether ffmpeg runs on the machine,
 * since the seed falls back to a still picture without it.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../config.js';
import { allMigrations } from '../areas.js';
import { migrate, openDatabase, type DB } from '../db/database.js';
import { homeContentBlocks } from '../content/feed.js';
import { pictureList } from '../content/records.js';
import { COLLECT_KIND } from '../favourites/tables.js';
import { CATE_ROLE, NEWS_STATUS, NEWS_TYPE } from '../content/tables.js';
import { hasFfmpeg } from '../http/uploads.js';
import { newDatabase, testSettings } from '../test/helpers.js';
import { seedIfEmpty } from './seed.js';

describe('the demo feed', () => {
  let db: DB;
  let settings: Settings;

  beforeAll(async () => {
    const base = testSettings({ demoPassword: 'demo-pass-42' });
    // The new database path has to be in `settings` before opening, and the tables must be
    // migrated before the seed can write to them.
    settings = { ...base, databaseFile: await newDatabase(base.databaseFile) };
    ({ db } = openDatabase(settings.databaseFile));
    await migrate(db, allMigrations());
    await seedIfEmpty(db, settings);
  });

  // Looks for a signature anywhere in the file rather than at its start, because `ftyp` in an MP4
  // follows a four-byte length. `latin1` keeps `\x89` or `\xff` a single byte; UTF-8 would turn it
  // into two and never match.
  const onDisk = (rel: string, magic: string) => {
    const file = path.join(settings.uploadDir, ...rel.split('/'));
    expect(existsSync(file), rel).toBe(true);
    expect(readFileSync(file).includes(Buffer.from(magic, 'latin1')), `${rel} is ${magic}`).toBe(true);
  };

  it('gives the home screen two or more tabs, sub-tabs on the second, a business school and video categories', async () => {
    const b = await homeContentBlocks(db, { topTabId: 0, videoCateId: -1, page: 1, userId: null });
    expect(b.news_cate.length).toBeGreaterThanOrEqual(2);
    // Position 1 is the news tab, the only one the seed gives sub-tabs.
    expect(b.news_cate[1].child.length).toBeGreaterThan(0);
    expect(b.video_cate.length).toBeGreaterThan(0);
    expect(b.shangxueyuan.data.length).toBeGreaterThan(0);
    // Exactly one category may carry the school role, whatever the number of tabs.
    expect(await db.selectFrom('news_cates').select('id').where('role', '=', CATE_ROLE.school).execute()).toHaveLength(1);
    // The news tab has more than one page, so paging shows.
    const news = await homeContentBlocks(db, { topTabId: b.news_cate[1].id, videoCateId: b.video_cate[0].id, page: 1, userId: null });
    expect(news.news.last_page).toBeGreaterThan(1);
    expect(news.video.data.length).toBeGreaterThan(0);
  });

  it('stores articles with pictures, videos with a file and a cover, and one featured article', async () => {
    const rows = await db.selectFrom('news').selectAll().execute();
    const articles = rows.filter((r) => r.type === NEWS_TYPE.article);
    const videos = rows.filter((r) => r.type === NEWS_TYPE.video);
    for (const a of articles) {
      const imgs = pictureList(a.imgs);
      expect(imgs.length).toBeGreaterThan(0);
      for (const rel of imgs) onDisk(rel, '\x89PNG');
      expect(a.detail).toMatch(/^<p>/);
    }
    // Only the article at position 2 of the seed data is marked hot.
    expect(articles.filter((a) => a.is_hot === 1 && a.status === NEWS_STATUS.published)).toHaveLength(1);
    // Uses the same probe as the seed, so that the test passes on machines with and without
    // ffmpeg.
    const ffmpeg = await hasFfmpeg(process.env.FFMPEG_PATH || 'ffmpeg');
    for (const v of videos) {
      expect(v.uid).not.toBeNull();
      // With ffmpeg there is a real clip and a JPEG frame of it; otherwise the cover is a PNG
      // still.
      if (ffmpeg) {
        onDisk(v.video, 'ftyp');
        onDisk(v.img, '\xff\xd8\xff');
      } else {
        expect(v.video).toBe('');
        onDisk(v.img, '\x89PNG');
      }
    }
    // The first demo user has submissions under review and sent back.
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set([NEWS_STATUS.pending, NEWS_STATUS.published, NEWS_STATUS.rejected]));
    // A submission that was sent back must tell its author why.
    expect(rows.find((r) => r.status === NEWS_STATUS.rejected)?.remarks).not.toBe('');
  });

  it('counts the seeded favourites and likes on their content', async () => {
    const rows = await db.selectFrom('news').select(['id', 'zan', 'collect_num']).execute();
    // The marks are the source of truth here: the counters stored on the content are recomputed
    // from them.
    const marks = await db.selectFrom('collects').select(['kind', 'target_id']).execute();
    expect(new Set(marks.map((m) => m.kind))).toEqual(new Set(Object.values(COLLECT_KIND)));
    for (const r of rows) {
      // The kind must be compared too, since a mark's `target_id` may also be a product or a
      // followed user with the same number.
      expect(r.zan).toBe(marks.filter((m) => m.kind === COLLECT_KIND.like && m.target_id === r.id).length);
      expect(r.collect_num).toBe(marks.filter((m) => (m.kind === COLLECT_KIND.article || m.kind === COLLECT_KIND.video) && m.target_id === r.id).length);
    }
  });
});
