-- Matches a tip can be tied to: a kick-off time and a title. The operator's
-- matches (admin_id NULL) are offered to every merchant; a merchant may add
-- his own, offered to him alone. Kick-off and title are never changed once
-- added, so a tip keeps a copy of its match's kick-off for the sale rule.
CREATE TABLE matches (
  id        INTEGER PRIMARY KEY,
  kickoff   INTEGER NOT NULL,
  title     TEXT    NOT NULL,
  admin_id  INTEGER REFERENCES merchant (admin_id),
  add_time  INTEGER NOT NULL
);
-- one match per kick-off and title among the operator's, and among each merchant's own
CREATE UNIQUE INDEX matches_operator_unique ON matches (kickoff, title) WHERE admin_id IS NULL;
CREATE UNIQUE INDEX matches_merchant_unique ON matches (admin_id, kickoff, title) WHERE admin_id IS NOT NULL;
-- the picker walks the coming matches in kick-off order and stops after a page
CREATE INDEX matches_by_kickoff ON matches (kickoff, id);

-- The match of a tip (NULL: none) and its kick-off (0: none): sold until then,
-- marked only from then on.
ALTER TABLE articles ADD COLUMN match_id INTEGER REFERENCES matches (id);
ALTER TABLE articles ADD COLUMN kickoff INTEGER NOT NULL DEFAULT 0;
