import { loadSettings } from './config.js';
import { openDatabase, migrate, refreshStatistics } from './db/database.js';
import { seedIfEmpty } from './seed/seed.js';
import { buildApp } from './http/app.js';
import { hasFfmpeg } from './http/uploads.js';
import { AREAS, allMigrations } from './areas.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const { db, raw } = openDatabase(settings.databaseFile);
  await migrate(db, allMigrations());
  refreshStatistics(raw);
  const { app, services } = await buildApp({ settings, db, areas: AREAS });
  if (settings.seedDemo) {
    const seeded = await seedIfEmpty(db, settings);
    if (seeded) {
      refreshStatistics(raw, { all: true });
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
  app.log.info(`video covers: ${(await hasFfmpeg(settings.ffmpegPath)) ? 'taken from the video with ffmpeg' : 'generated placeholder (ffmpeg not found)'}`);
  // the statistics follow the data as the shop grows
  const statistics = setInterval(() => refreshStatistics(raw), 3600 * 1000);
  statistics.unref();
  const jobs = AREAS.flatMap((area) => area.jobs ?? []).map((job) => job.start(services));

  const close = async () => {
    clearInterval(statistics);
    for (const job of jobs) job.stop();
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
