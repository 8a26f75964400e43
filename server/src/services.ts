import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './config.js';
import type { DB } from './db/database.js';

/** Everything a handler or an area function may reach, built once per server. */
export interface Services {
  db: DB;
  settings: Settings;
  log: FastifyBaseLogger;
}
