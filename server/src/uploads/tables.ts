/** How many files a user stored on one day (the daily upload quota). */
export interface UploadCountsTable {
  user_id: number;
  /** the day, as YYYYMMDD */
  day: string;
  count: number;
}

declare module '../db/database.js' {
  interface Database {
    upload_counts: UploadCountsTable;
  }
}
