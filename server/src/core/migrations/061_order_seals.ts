// What a buyer paid for: the fingerprint of the tip's sealed entries at the
// moment his order was paid (see record/seal.ts), kept with the order.

export default (): string[] => [
  `ALTER TABLE orders ADD COLUMN seal TEXT`,
  `ALTER TABLE orders ADD COLUMN seal_entries TEXT`,
]
