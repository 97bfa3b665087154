// The other half of sync-sqlite.ts: runs each statement it is sent on its own
// PostgreSQL connection and wakes the waiting test thread with the reply.
import { workerData } from 'node:worker_threads'
import pg from 'pg'

pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

const { url, schema, port, flag } = workerData
const signal = new Int32Array(flag)
const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` })
const ready = client.connect()

port.on('message', async ({ sql, params }) => {
  let reply
  try {
    await ready
    const r = await client.query(sql, params)
    for (const row of r.rows) for (const k in row) if (typeof row[k] === 'boolean') row[k] = row[k] ? 1 : 0
    reply = { rows: r.rows, fields: r.fields.map((f) => f.name), changes: r.rowCount ?? 0 }
  } catch (e) {
    reply = { error: { message: e.message, code: e.code } }
  }
  port.postMessage(reply)
  Atomics.store(signal, 0, 1)
  Atomics.notify(signal, 0)
})
