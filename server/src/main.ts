import { copyFolderIn, uploadsOf } from './storage/storage.js';
import cluster from 'node:cluster';
import { loadSettings, type Settings } from './config.js';
import { openDatabase, migrate, refreshStatistics, type OpenedDatabase } from './db/database.js';
import { seedIfEmpty } from './seed/seed.js';
import { buildApp } from './http/app.js';
import { hasFfmpeg } from './http/uploads.js';
import { AREAS, allMigrations } from './areas.js';
import { runPrimary } from './processes/cluster.js';
import { runLeased } from './processes/lease.js';

interface StartLog {
  info(obj: object | string, msg?: string): void;
  warn(obj: object, msg: string): void;
}

/** The log of the primary of several processes, which has no server of its own: one JSON line each, as the workers' log. */
const primaryLog: StartLog = {
  info: (obj, msg) =>
    console.log(JSON.stringify(typeof obj === 'string' ? { level: 30, time: Date.now(), msg: obj } : { level: 30, time: Date.now(), ...obj, msg })),
  warn: (obj, msg) => console.log(JSON.stringify({ level: 40, time: Date.now(), ...obj, msg })),
};

/** Migrates and seeds the database: once per start, in the one process (the primary of several). */
async function prepareDatabase({ db, raw }: OpenedDatabase, settings: Settings, log: StartLog): Promise<void> {
  await migrate(db, allMigrations());
  refreshStatistics(raw);
  if (!settings.seedDemo) return;
  const seeded = await seedIfEmpty(db, settings);
  if (!seeded) return;
  refreshStatistics(raw, { all: true });
  if (settings.storage.kind === 's3') log.info(`demo pictures copied to the object store: ${await copyFolderIn(settings.uploadDir, uploadsOf(settings))}`);
  log.info(`demo shop seeded into ${settings.dataDir}`);
  if (seeded.generatedPassword) {
    // Printed once, at the first start only: the seed keeps no copy.
    process.stdout.write(
      `\n  Demo users (password: ${seeded.generatedPassword}):\n${seeded.users.map((u: { tel: string; user_name: string; id: number }) => `    ${u.tel}  ${u.user_name}  id ${u.id}`).join('\n')}\n` +
        `  Set DEMO_PASSWORD before the first start to choose the password instead.\n\n`,
    );
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const opened = openDatabase(settings.databaseFile);
  const { db, raw } = opened;
  if (cluster.isPrimary && settings.workers > 1) {
    await prepareDatabase(opened, settings, primaryLog);
    raw.close();
    await runPrimary(settings.workers, primaryLog);
    process.exit(0);
  }
  // A worker of several: the primary migrated and seeded before starting it.
  if (cluster.isPrimary) await prepareDatabase(opened, settings, { info: (o, m) => console.log(m ?? o), warn: (o, m) => console.warn(m, o) });
  const { app, services } = await buildApp({ settings, db, areas: AREAS });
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
