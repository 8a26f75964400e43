/*
 * Starts a server process and wires its shutdown. The primary prepares the database and may seed
 * it; with several workers configured it then gives up its own app and database handle and only
 * supervises. A process that goes on to serve sets up its timer, the leased background jobs and
 * the signal handlers first, and listens last. The same app, database and settings objects are
 * passed through all these steps.
 */
import { loadSettings } from './config.js';
import { openDatabase, migrate } from './db/database.js';
import { seedIfEmpty } from './seed/seed.js';
import { buildApp } from './http/app.js';
import { hasFfmpeg } from './http/uploads.js';
import { AREAS, allMigrations } from './areas.js';
import { Metrics } from './http/metrics.js';
import { gracefulStop, startJobs, stopOnSignals } from './lifecycle.js';
import { markRunning } from './operations/running.js';
import cluster from 'node:cluster';
import { runPrimary } from './processes/cluster.js';
import { runLeased } from './processes/lease.js';
import { sharePageMarks } from './http/paging.js';
import { copyFolderIn, uploadsOf } from './storage/storage.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const metrics = new Metrics();
  const { db, engine } = openDatabase(settings.databaseFile, { onQueryTime: metrics.query });
  // One server, or the primary of several (--workers N): it migrates and seeds, once, before the
  // workers start. A worker finds the database ready.
  const primary = cluster.isPrimary;
  // isPrimary is also true for a process that was not forked by cluster, so a single server
  // migrates here too.
  if (primary) await migrate(db, allMigrations());
  await engine.refreshStatistics();
  const { app, services } = await buildApp({ settings, db, areas: AREAS, metrics });
  if (settings.seedDemo && primary) {
    const seeded = await seedIfEmpty(db, settings);
    if (seeded) {
      // The earlier refresh saw the shop before its demo rows, so the statistics are taken again
      // over the seeded data.
      await engine.refreshStatistics({ all: true });
      if (settings.storage.kind === 's3') app.log.info(`demo pictures copied to the object store: ${await copyFolderIn(settings.uploadDir, uploadsOf(settings))}`);
      app.log.info(`demo shop seeded into ${settings.dataDir}`);
      if (seeded.generatedPassword) {
        // Printed once, at the first start only: the seed keeps no copy.
        process.stdout.write(
          `\n  Demo users (password: ${seeded.generatedPassword}):\n${seeded.users.map((u: { tel: string; user_name: string; id: number }) => `    ${u.tel}  ${u.user_name}  id ${u.id}`).join('\n')}\n` +
            `  Console operators owner, reviewer, finance, catalog, support (password: console-${seeded.generatedPassword})\n` +
            `  Set DEMO_PASSWORD before the first start to choose the password instead.\n\n`,
        );
      }
    }
  }
  // With workers at 1 this is skipped and the primary serves by itself. With 4 it closes what it
  // opened, stays in runPrimary, and exits without reaching the code below.
  if (primary && settings.workers > 1) {
    await app.close();
    await db.destroy();
    await runPrimary(settings.workers, app.log);
    process.exit(0);
  }
  sharePageMarks(db);
  app.log.info(`video covers: ${(await hasFfmpeg(settings.ffmpegPath)) ? 'taken from the video with ffmpeg' : 'generated placeholder (ffmpeg not found)'}`);
  // the statistics follow the data as the shop grows
  const statistics = setInterval(() => void engine.refreshStatistics().catch((err: unknown) => app.log.error(err)), 3600 * 1000);
  // The timer alone does not keep the process alive.
  statistics.unref();
  // The background jobs run in one server process of all those on the database (a lease row).
  const leased = runLeased(
    db,
    'jobs',
    () => {
      const started = startJobs(AREAS, services);
      return {
        stop: async () => {
          // The async wrapper turns a synchronous throw into a rejection, and allSettled waits for
          // the remaining jobs even when one fails.
          const results = await Promise.allSettled(started.map(async (job) => job.stop()));
          results.forEach((r, i) => r.status === 'rejected' && app.log.warn({ err: r.reason as Error, job: started[i].name }, 'job ended with an error'));
        },
      };
    },
    app.log,
  );
  const unmark = markRunning(settings.dataDir);
  // To gracefulStop the lease is a single job; the real jobs are stopped through it.
  const jobs = [{ name: 'background jobs', stop: () => leased.stop() }];
  // The statistics timer is cleared at the start of the stop, so it begins no new refresh on a
  // database about to close.
  const stop = gracefulStop({ app, db, jobs, deadlineMs: settings.stopDeadlineMs, log: app.log, timers: [statistics] });
  // finally removes the mark after a failed stop too and passes the rejection on, so the exit code
  // is still 1.
  stopOnSignals(() => stop().finally(unmark), app.log);
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
