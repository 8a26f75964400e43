/** Who runs a piece of background work that must run in one server process at a time, and until when. */
export interface JobLeasesTable {
  name: string;
  /** the process holding it (host, process id and a random part, fresh at each start) */
  holder: string;
  /** ms since the epoch: past it, any process may take the lease over */
  expires_at: number;
}

declare module '../db/database.js' {
  interface Database {
    job_leases: JobLeasesTable;
  }
}
