// Matches a tip can be tied to: a kick-off time and a title. The operator's
// matches (admin_id NULL) are offered to every merchant; a merchant may add
// his own, offered to him alone. Kick-off and title are never changed once
// added, so a tip keeps a copy of its match's kick-off for the sale rule.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `CREATE TABLE matches (
    id        ${d.key},
    kickoff   BIGINT  NOT NULL,
    title     TEXT    NOT NULL,
    admin_id  BIGINT  REFERENCES merchant (admin_id),
    add_time  BIGINT  NOT NULL
  )`,
  // one match per kick-off and title among the operator's, and among each merchant's own
  `CREATE UNIQUE INDEX matches_operator_unique ON matches (kickoff, title) WHERE admin_id IS NULL`,
  `CREATE UNIQUE INDEX matches_merchant_unique ON matches (admin_id, kickoff, title) WHERE admin_id IS NOT NULL`,
  // the picker walks the coming matches in kick-off order and stops after a page
  `CREATE INDEX matches_by_kickoff ON matches (kickoff, id)`,
  // The match of a tip (NULL: none) and its kick-off (0: none): sold until then,
  // marked only from then on.
  `ALTER TABLE articles ADD COLUMN match_id BIGINT  REFERENCES matches (id)`,
  `ALTER TABLE articles ADD COLUMN kickoff BIGINT  NOT NULL DEFAULT 0`,
]
