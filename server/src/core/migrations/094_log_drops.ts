// Log lines a server process had to drop because its output did not keep up
// (or lost its reader), so the operator learns of the gap even when the log
// itself is what went missing. One row per process that ever dropped a line.

export default (): string[] => [
  `CREATE TABLE log_drops (
    process    TEXT    PRIMARY KEY,
    started_at BIGINT  NOT NULL,
    dropped    BIGINT  NOT NULL,
    updated_at BIGINT  NOT NULL
  )`,
]
