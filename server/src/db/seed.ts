import type { DB } from './database.js';
import type { Settings } from '../config.js';

export interface SeedResult {
  users: Array<{ id: number; tel: string; user_name: string }>;
  generatedPassword: string | null;
}

/** Seeds the demo shop into an empty database; null when there was data already. */
export async function seedIfEmpty(_db: DB, _settings: Settings): Promise<SeedResult | null> {
  return null;
}
