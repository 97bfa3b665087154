// A buyer's objection to a tip's result mark, and the operator's decision on it.
// A dispute names the mark it contests by the audit-trail row that set it
// (mark_ref; 0 for a mark set before the trail was kept), so a buyer contests
// each mark at most once and a changed mark can be contested afresh.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `CREATE TABLE disputes (
    id           ${d.key},
    aid          BIGINT  NOT NULL REFERENCES articles (aid),
    admin_id     BIGINT  NOT NULL,
    users_id     BIGINT  NOT NULL,
    order_id     BIGINT  NOT NULL,
    mark         BIGINT  NOT NULL CHECK (mark BETWEEN 1 AND 3),
    mark_ref     BIGINT  NOT NULL,
    reason       TEXT    NOT NULL,
    -- 0 open, 1 upheld (the mark stands), 2 overturned (decided_mark is the new mark),
    -- 3 lapsed (the merchant changed the mark before a decision)
    state        BIGINT  NOT NULL DEFAULT 0 CHECK (state BETWEEN 0 AND 3),
    decided_mark BIGINT,
    add_time     BIGINT  NOT NULL,
    decided_at   BIGINT
  )`,
  `CREATE UNIQUE INDEX disputes_one_per_buyer_and_mark ON disputes (aid, users_id, mark_ref)`,
  // the operator's list of open disputes, oldest first
  `CREATE INDEX disputes_open ON disputes (add_time, id) WHERE state = 0`,
  // a tip's open disputes (closed together) and whether the operator decided on it
  `CREATE INDEX disputes_by_article ON disputes (aid, state)`,
]
