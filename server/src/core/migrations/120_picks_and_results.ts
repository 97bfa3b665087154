// A single tip's structured pick on its match: the market, its line in halves
// (line × 2, exact for whole and half lines; 0 for 胜平负), the selection and
// the merchant's decimal odds in hundredths. Part of the paid content: sealed
// at publish (the SHA-256 of its canonical text), shown to those who may read
// the paid part, public once the match is settled.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `CREATE TABLE picks (
    aid        ${d.key} REFERENCES articles (aid),
    admin_id   BIGINT  NOT NULL,
    match_id   BIGINT  NOT NULL REFERENCES matches (id),
    market     TEXT    NOT NULL CHECK (market IN ('1x2', 'handicap', 'total')),
    line2      BIGINT  NOT NULL DEFAULT 0,
    selection  TEXT    NOT NULL CHECK (selection IN ('home', 'draw', 'away', 'over', 'under')),
    odds100    BIGINT  NOT NULL CHECK (odds100 BETWEEN 101 AND 10000),
    seal       TEXT    NOT NULL,
    sealed_at  BIGINT  NOT NULL
  )`,
  // a result settles the picks of its match
  `CREATE INDEX picks_by_match ON picks (match_id, aid)`,
  // The operator's official result of a match: a score, or postponed/abandoned.
  // rev is 1 for the first result and 2 once it was corrected (at most once,
  // with a reason); every change is kept in match_result_changes.
  `CREATE TABLE match_results (
    match_id    ${d.key} REFERENCES matches (id),
    status      TEXT    NOT NULL CHECK (status IN ('played', 'postponed', 'abandoned')),
    home        BIGINT,
    away        BIGINT,
    rev         BIGINT  NOT NULL CHECK (rev BETWEEN 1 AND 2),
    reason      TEXT    NOT NULL DEFAULT '',
    add_time    BIGINT  NOT NULL,
    update_time BIGINT  NOT NULL
  )`,
  `CREATE TABLE match_result_changes (
    id        ${d.key},
    match_id  BIGINT  NOT NULL REFERENCES matches (id),
    -- '' for the first result; else the result it replaced ("2-1", "postponed")
    old_value TEXT    NOT NULL,
    new_value TEXT    NOT NULL,
    reason    TEXT    NOT NULL DEFAULT '',
    actor     TEXT    NOT NULL,
    add_time  BIGINT  NOT NULL
  )`,
  `CREATE INDEX match_result_changes_by_match ON match_result_changes (match_id, id)`,
  // Every tip (a pick's tip and its copies at affiliated merchants) settled by a
  // result: which revision of it, and the mark it gave. A tip without a row for
  // its match's current revision is still to be settled; one with a row can no
  // longer be marked by its merchant.
  `CREATE TABLE result_settlements (
    aid        ${d.key} REFERENCES articles (aid),
    source_aid BIGINT  NOT NULL REFERENCES articles (aid),
    admin_id   BIGINT  NOT NULL,
    match_id   BIGINT  NOT NULL REFERENCES matches (id),
    rev        BIGINT  NOT NULL,
    mark       BIGINT  NOT NULL CHECK (mark BETWEEN 1 AND 3),
    settled_at BIGINT  NOT NULL
  )`,
  // the record reads a merchant's settled picks in order of settlement
  `CREATE INDEX result_settlements_by_merchant ON result_settlements (admin_id, settled_at, aid)`,
]
