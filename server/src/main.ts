import { loadSettings } from './config.js';
import { openDatabase, migrate, refreshStatistics } from './db/database.js';
import { seedIfEmpty } from './seed/seed.js';
import { buildApp } from './http/app.js';
import { hasFfmpeg } from './http/uploads.js';
import { AREAS, allMigrations } from './areas.js';
import cluster from 'node:cluster';
import { runPrimary } from './processes/cluster.js';
import { runLeased } from './processes/lease.js';
import { copyFolderIn, uploadsOf } from './storage/storage.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const { db, raw } = openDatabase(settings.databaseFile);
  // One server, or the primary of several (--workers N): it migrates and seeds, once, before the
  // workers start. A worker finds the database ready.
  const primary = cluster.isPrimary;
  if (primary) await migrate(db, allMigrations());
  refreshStatistics(raw);
  const { app, services } = await buildApp({ settings, db, areas: AREAS });
  if (settings.seedDemo && primary) {
    const seeded = await seedIfEmpty(db, settings);
    if (seeded) {
      refreshStatistics(raw, { all: true });
      if (settings.storage.kind === 's3') app.log.info(`demo pictures copied to the object store: ${await copyFolderIn(settings.uploadDir, uploadsOf(settings))}`);
      app.log.info(`demo shop seeded into ${settings.dataDir}`);
      if (seeded.generatedPassword) {
        // Printed once, at the first start only: the seed keeps no copy.
        process.stdout.write(
          `\n  Demo users (password: ${seeded.generatedPassword}):\n${seeded.users.map((u: { tel: string; user_name: string; id: number }) => `    ${u.tel}  ${u.user_name}  id ${u.id}`).join('\n')}\n` +
            `  Set DEMO_PASSWORD before the first start to choose the password instead.\n\n`,
        );
      }
    }
  }
  if (primary && settings.workers > 1) {
    await app.close();
    raw.close();
    await runPrimary(settings.workers, app.log);
    process.exit(0);
  }
  app.log.info(`video covers: ${(await hasFfmpeg(settings.ffmpegPath)) ? 'taken from the video with ffmpeg' : 'generated placeholder (ffmpeg not found)'}`);
  // the statistics follow the data as the shop grows
  const statistics = setInterval(() => refreshStatistics(raw), 3600 * 1000);
  statistics.unref();
  // The background jobs run in one server process of all those on the database (a lease row).
  const areaJobs = AREAS.flatMap((area) => area.jobs ?? []);
  const jobs = runLeased(
    db,
    'jobs',
    () => {
      const started = areaJobs.map((job) => job.start(services));
      return { stop: () => started.forEach((job) => job.stop()) };
    },
    app.log,
  );

  let closing = false;
  const close = async () => {
    // Ctrl-C reaches every process of a terminal's group, and the primary passes a SIGTERM on too.
    if (closing) return;
    closing = true;
    clearInterval(statistics);
    await jobs.stop();
    await app.close();
    raw.close();
    process.exit(0);
  };
  process.once('SIGTERM', close);
  process.once('SIGINT', close);
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
