// Text messages through a real provider: the template's parameters beside the
// readable text, the time of the next try (waits grow after transient errors),
// and the provider's last answer. A text given up (a permanent error, or too
// many tries) keeps failed_at and is listed for the operator.
export default (): string[] => [
  `ALTER TABLE text_queue ADD COLUMN params TEXT NOT NULL DEFAULT '{}'`,
  `ALTER TABLE text_queue ADD COLUMN next_at BIGINT NOT NULL DEFAULT 0`,
  `ALTER TABLE text_queue ADD COLUMN failed_at BIGINT`,
  `ALTER TABLE text_queue ADD COLUMN last_error TEXT`,
  `ALTER TABLE text_queue ADD COLUMN provider_ref TEXT`,
  `CREATE INDEX text_queue_due ON text_queue (sent_at, failed_at, next_at)`,
]
