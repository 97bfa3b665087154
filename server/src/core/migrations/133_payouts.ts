// Payouts of what merchants earned (their income ledger) and promoters earned
// (credited commission) to their bound bank cards. A batch freezes amounts:
// a line in a batch or paid is no longer owed; a failed line is owed again.
// For every payee: earned = paid + in a batch + owed.
import type { Spelling } from '../migrate.ts'

export default (d: Spelling): string[] => [
  `CREATE TABLE payout_batches (
    id          ${d.key},
    total_fen   BIGINT  NOT NULL CHECK (total_fen > 0),
    -- the bank's reference of the transfer, once the operator marked it paid
    paid_ref    TEXT,
    add_time    BIGINT  NOT NULL,
    update_time BIGINT  NOT NULL
  )`,
  `CREATE TABLE payout_lines (
    id          ${d.key},
    batch_id    BIGINT  NOT NULL REFERENCES payout_batches (id),
    line_no     BIGINT  NOT NULL,
    -- 'merchant': a merchant's income (account_id is admin_id); 'user': a promoter's commission
    role        TEXT    NOT NULL CHECK (role IN ('user', 'merchant')),
    account_id  BIGINT  NOT NULL,
    amount_fen  BIGINT  NOT NULL CHECK (amount_fen > 0),
    -- the payee's real name and sealed card number when the batch was made
    holder      TEXT    NOT NULL,
    card_enc    TEXT    NOT NULL,
    card_last4  TEXT    NOT NULL,
    state       TEXT    NOT NULL DEFAULT 'batched' CHECK (state IN ('batched', 'paid', 'failed')),
    reason      TEXT    NOT NULL DEFAULT '',
    add_time    BIGINT  NOT NULL,
    update_time BIGINT  NOT NULL,
    UNIQUE (batch_id, line_no)
  )`,
  `CREATE INDEX payout_lines_by_payee ON payout_lines (role, account_id, state)`,
]
