// A server process killed with SIGKILL in the middle of 200 parallel
// purchases, balance refunds and top-up notifications restarts with every
// balance equal to its money log, every paid order with its debit and every
// debit with its order, every paid top-up credited once, and an intact file.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createMerchant, createUser } from '../src/accounts/repository.ts'
import { createArticle, newArticle } from '../src/tips/repository.ts'
import { migrate, openDatabase } from '../src/core/db.ts'
import { createStore } from '../src/core/sqlite-store.ts'
import { nowSeconds } from '../src/core/clock.ts'
import { issueToken } from '../src/credentials/tokens-repo.ts'
import { moveWallet } from '../src/wallet/moves.ts'
import { startServerProcess, untilUp, type ServerProcess } from './process-helpers.ts'

const BUYERS = 40
const ROUNDS = 3
/**
 * All rounds use this one folder, so each kill hits a database that already carries the results of
 * the rounds before it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-crash-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

interface Buyer {
  id: number
  token: string
}

/**
 * Fills the database file directly, before any server process runs, and closes it so that the
 * first server opens it alone. With 3 rounds it makes 8 tips priced from 100 to 107 fen, and 40
 * buyers with 5000 fen each.
 */
async function arrange(): Promise<{ buyers: Buyer[]; tips: number[] }> {
  const sqlite = openDatabase(join(dataDir, 'brimsel.db'))
  await migrate(sqlite)
  const db = createStore(sqlite)
  const merchant = await createMerchant(db, { mobile: '13611110000', shop_names: '压力小店' })
  const tips: number[] = []
  for (let i = 0; i < ROUNDS * 2 + 2; i++) tips.push(await createArticle(db, merchant, newArticle({ title: `料${i}`, description: '简介', price_fen: 100 + i, content: '付费' }), nowSeconds() - 60))
  const buyers: Buyer[] = []
  for (let i = 0; i < BUYERS; i++) {
    const id = await createUser(db, { mobile: `1371111${String(1000 + i)}`, admin_id: merchant })
    // The opening balance goes through the wallet move and not a plain update, so the money log
    // adds up to it. Otherwise violations() would report every buyer before the first kill.
    await moveWallet(db, id, 5000, 'recharge', { note: '初始余额', now: nowSeconds() })
    buyers.push({ id, token: await issueToken(db, 'user', id, 86400) })
  }
  db.close()
  return { buyers, tips }
}

const get = (p: ServerProcess, path: string, token: string, query: Record<string, string>) =>
  fetch(`${p.url}${path}?${new URLSearchParams(query)}`, { headers: { token } }).then((r) => r.json() as Promise<{ code: number; data: unknown }>)
const post = (p: ServerProcess, path: string, token: string | null, body: unknown) =>
  fetch(`${p.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body) }).then((r) => r.text())
/** A call of the storm: the kill ends it one way or another. */
const settled = (call: Promise<unknown>) => call.catch(() => null)

/**
 * Reads the balance from the file while the server is running, hence read-only. The refund call
 * takes yuan with two decimals, so 5123 fen becomes "51.23".
 */
function balanceText(file: string, id: number): string {
  const db = new Database(file, { readonly: true })
  try {
    return ((db.prepare('SELECT users_money FROM users WHERE users_id = ?').pluck().get(id) as number) / 100).toFixed(2)
  } finally {
    db.close()
  }
}

/**
 * Each name maps to the rows that break its rule, so agreeing books give empty lists throughout
 * and a failed comparison shows which rule broke and for which ids.
 */
function violations(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true })
  try {
    const all = (sql: string) => db.prepare(sql).all()
    // A balance is checked twice: against the sum of its log and against the balance noted in the
    // newest log row; a buyer without a log must have 0. For top-ups, a count other than 1 catches
    // both a lost and a double credit.
    return {
      integrity: (db.prepare('PRAGMA integrity_check').pluck().all() as string[]).filter((r) => r !== 'ok'),
      balanceNotItsLog: all(`SELECT u.users_id FROM users u
        LEFT JOIN (SELECT users_id, COALESCE(SUM(change_fen), 0) AS s FROM wallet_log GROUP BY users_id) w ON w.users_id = u.users_id
        WHERE u.users_money <> COALESCE(w.s, 0)
           OR u.users_money <> COALESCE((SELECT balance_after_fen FROM wallet_log l WHERE l.users_id = u.users_id ORDER BY l.id DESC LIMIT 1), 0)`),
      paidOrderWithoutDebit: all(`SELECT id FROM orders o WHERE o.order_status = 1 AND o.pay_way = 'yue'
        AND NOT EXISTS (SELECT 1 FROM wallet_log w WHERE w.order_id = o.id AND w.kind = 'buy')`),
      debitWithoutPaidOrder: all(`SELECT w.id FROM wallet_log w JOIN orders o ON o.id = w.order_id
        WHERE w.kind = 'buy' AND o.order_status = 0`),
      paidTopUpNotCredited: all(`SELECT p.id FROM provider_payments p WHERE p.kind = 'recharge' AND p.status = 'paid'
        AND (SELECT COUNT(*) FROM wallet_log w WHERE w.payment_id = p.id AND w.kind = 'recharge') <> 1`),
      creditWithoutPaidTopUp: all(`SELECT w.id FROM wallet_log w JOIN provider_payments p ON p.id = w.payment_id WHERE p.status <> 'paid'`),
      sandboxPaidNotReported: all(`SELECT s.id FROM sandbox_pay_orders s JOIN provider_payments p ON p.pay_sn = s.pay_sn
        WHERE s.status = 'paid' AND p.status <> 'paid'`),
    }
  } finally {
    db.close()
  }
}

// arranges and checks the SQLite file itself (its integrity check included); not a test of PostgreSQL
describe.skipIf(Boolean(process.env.DATABASE_URL))('a server killed in the middle of money moves', () => {
  it(`restarts consistent, ${ROUNDS} kills in a row`, async () => {
    const { buyers, tips } = await arrange()
    const file = join(dataDir, 'brimsel.db')
    let kills = 0
    let moves = 0
    for (let round = 0; round < ROUNDS; round++) {
      const p = await startServerProcess({ LOG_LEVEL: 'silent' }, dataDir)
      // Both output pipes are drained. If nobody read them, a full pipe could block the server for
      // reasons that have nothing to do with the test.
      p.child.stdout?.resume()
      p.child.stderr?.resume()
      await untilUp(p)
      // top-ups opened before the storm; the storm confirms them (the provider's side)
      const topUps = await Promise.all(
        buyers.map(async (b) => new URL(((await get(p, '/api/users/hf_zfb_pay_2', b.token, { money: '1.23' })).data as { url: string }).url).searchParams.get('id') as string),
      )
      // every fourth buyer asks for his whole balance back, the others buy two tips; all top up
      const balances = buyers.map((b) => balanceText(file, b.id))
      // The requests are started without waiting, so that many are in flight when the kill comes.
      const storm: Promise<unknown>[] = []
      for (const [i, b] of buyers.entries()) {
        if (i % 4 === 0) {
          // Both requests ask for the whole balance, so they compete for the same money.
          storm.push(settled(post(p, '/api/users/refund_pay', b.token, { money: balances[i] })))
          storm.push(settled(post(p, '/api/users/refund_pay', b.token, { money: balances[i] })))
        } else {
          // In round 0 a buyer with an even index asks for tips 0 and 2, while one with an odd
          // index asks for tip 1 twice, which sets two purchases of the same tip against each
          // other. Round 1 moves on by two tips.
          storm.push(settled(get(p, '/api/users/article_aid_balance_pay', b.token, { aid: String(tips[(round * 2 + (i % 2)) % tips.length]) })))
          storm.push(settled(get(p, '/api/users/article_aid_balance_pay', b.token, { aid: String(tips[(round * 2 + 2 - (i % 2)) % tips.length]) })))
        }
        storm.push(settled(get(p, '/api/users/orders', b.token, { page: '1' })))
        storm.push(settled(post(p, '/api/sandbox/pay/confirm', null, { id: topUps[i] })))
        // Every top-up is confirmed twice, once in its owner's turn and once in the turn of the
        // buyer before him; the last buyer wraps round to the first top-up. It must still be
        // credited once.
        storm.push(settled(post(p, '/api/sandbox/pay/confirm', null, { id: topUps[(i + 1) % topUps.length] })))
      }
      // Five requests for each of 40 buyers make 200 a round.
      moves += storm.length
      // The kill comes after 40, 100 and 160 ms, so the rounds are interrupted at different stages
      // of the work.
      await new Promise((r) => setTimeout(r, 40 + round * 60))
      p.child.kill('SIGKILL')
      // The old process must be gone before another opens the same file.
      await p.exited
      kills += 1
      await Promise.allSettled(storm)

      // restarted: queued notifications go out again, then the books must agree
      const again = await startServerProcess({ LOG_LEVEL: 'silent' }, dataDir)
      again.child.stdout?.resume()
      again.child.stderr?.resume()
      await untilUp(again)
      // Only the unreported sandbox payments get time to clear, up to 8 seconds, because their
      // notifications are sent again after the restart. The other rules are not waited for.
      const end = Date.now() + 8000
      while (Date.now() < end && violations(file).sandboxPaidNotReported.length > 0) await new Promise((r) => setTimeout(r, 200))
      again.child.kill('SIGTERM')
      await again.exited
      expect(violations(file)).toEqual({
        integrity: [],
        balanceNotItsLog: [],
        paidOrderWithoutDebit: [],
        debitWithoutPaidOrder: [],
        paidTopUpNotCredited: [],
        creditWithoutPaidTopUp: [],
        sandboxPaidNotReported: [],
      })
    }
    const db = new Database(file, { readonly: true })
    // How much got done before each kill depends on timing, so these counts are printed and not
    // asserted. The opening balances have no payment id and are not counted as credited.
    const done = db.prepare("SELECT (SELECT COUNT(*) FROM orders WHERE pay_way = 'yue' AND order_status = 1) AS bought, (SELECT COUNT(*) FROM wallet_log WHERE kind = 'recharge' AND payment_id IS NOT NULL) AS credited, (SELECT COUNT(*) FROM wallet_refunds) AS refunds").get()
    db.close()
    console.log(`crash consistency: ${kills} kills survived, ${moves} parallel requests sent (purchases, balance refunds, top-up confirmations, reads), done: ${JSON.stringify(done)}`)
    expect(kills).toBe(ROUNDS)
  }, 120_000)
})
