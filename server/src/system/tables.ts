/*
 * Merges the row types of three tables into the Database interface, so that Kysely checks queries
 * on them at compile time; Generated columns may be left out of an insert.
 */
import type { Generated } from 'kysely';

export interface AppVersionsTable {
  id: Generated<number>;
  kind: 'wgt' | 'apk';
  version: string;
  url: string;
  created_at: number;
}

export interface ContentTable {
  key: string;
  title: Generated<string>;
  html: string;
  updated_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

declare module '../db/database.js' {
  interface Database {
    app_versions: AppVersionsTable;
    content: ContentTable;
    settings: SettingsTable;
  }
}
