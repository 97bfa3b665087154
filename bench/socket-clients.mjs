// One process of the chat relay benchmark's clients (bench/sockets.mjs forks
// several, so that the clients of 20 000 sockets are not held back by one
// process's open-file limit nor by one event loop). Told over IPC:
//   { cmd: 'bind', url, pairs }   binds a buyer and a merchant socket per pair, answers { bound }
//   { cmd: 'measure', sample, rounds }   times `rounds` chat frames over `sample` of its pairs, answers { latencies, lost }
//   { cmd: 'close' }   drops every socket, answers { closed }
import WebSocket from 'ws'

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

function open(url) {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url)
    const inbox = []
    ws.on('message', (d) => {
      const f = JSON.parse(String(d))
      if (ws.onFrame) ws.onFrame(f)
      else inbox.push(f)
    })
    ws.once('open', () => ok({ ws, inbox }))
    ws.once('error', fail)
  })
}

async function bind(url, role, id, token) {
  const c = await open(url)
  await new Promise((ok, fail) => {
    const t = setTimeout(() => fail(new Error('no bind reply')), 30_000)
    c.ws.onFrame = (f) => {
      if (f.type === 'init') c.ws.send(JSON.stringify({ type: 'bind', fromid: id, token, role }))
      else if (f.type === 'bind') {
        clearTimeout(t)
        c.ws.onFrame = null
        if (f.status === 1) ok()
        else fail(new Error(`bind refused: ${JSON.stringify(f)}`))
      }
    }
    for (const f of c.inbox.splice(0)) c.ws.onFrame(f)
  })
  return c.ws
}

let sockets = []

async function bindAll(url, pairs) {
  for (let i = 0; i < pairs.length; i += 250) {
    const batch = pairs.slice(i, i + 250)
    const bound = await Promise.all(
      batch.flatMap((p) => [bind(url, 'user', p.buyer, p.buyerToken), bind(url, 'merchant', p.merchant, p.merchantToken)]),
    )
    for (let k = 0; k < batch.length; k++) sockets.push({ pair: batch[k], buyer: bound[2 * k], merchant: bound[2 * k + 1] })
  }
  return sockets.length * 2
}

/** Pairs spread over all the bound ones each send `rounds` frames, one after another, 5 ms apart. */
async function measure(size, rounds) {
  const latencies = []
  let lost = 0
  const every = Math.max(1, Math.floor(sockets.length / size))
  const sample = sockets.filter((_, i) => i % every === 0).slice(0, size)
  await Promise.all(
    sample.map(async ({ pair, buyer, merchant }) => {
      for (let r = 0; r < rounds; r++) {
        const started = performance.now()
        const got = new Promise((ok) => {
          const t = setTimeout(() => ok(false), 5000)
          merchant.onFrame = (f) => {
            if (f.type === 'chat') {
              clearTimeout(t)
              ok(true)
            }
          }
        })
        buyer.send(JSON.stringify({ type: 'chat', fromid: pair.buyer, toid: pair.merchant, data: `第${r}条`, role: 'user' }))
        if (await got) latencies.push(performance.now() - started)
        else lost++
        await sleep(5)
      }
    }),
  )
  return { latencies, lost }
}

async function closeAll() {
  for (const s of sockets) {
    s.buyer.terminate()
    s.merchant.terminate()
  }
  sockets = []
  await sleep(200)
  return { closed: true }
}

process.on('message', (m) => {
  const run =
    m.cmd === 'bind' ? bindAll(m.url, m.pairs).then((bound) => ({ bound })) : m.cmd === 'measure' ? measure(m.sample, m.rounds) : closeAll()
  run.then(
    (r) => process.send(r),
    (e) => process.send({ error: e instanceof Error ? e.message : String(e) }),
  )
})
process.on('disconnect', () => process.exit(0))
