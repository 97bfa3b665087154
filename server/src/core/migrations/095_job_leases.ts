// Which server process runs a timed job at the moment. A process runs a round
// of the job only while it holds the job's row (holder = its own id, until_ms
// in the future); a process that dies lets its hold run out, so another takes
// over. Several processes on one database thus never run the same job at once.

export default (): string[] => [
  `CREATE TABLE job_leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until_ms BIGINT  NOT NULL
  )`,
]
