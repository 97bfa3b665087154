// The socket baseline, in a process of its own as the real back end is: a bare
// `ws` server that binds a socket to the id it names and relays a chat frame
// to the socket bound to its `toid`, with no login, no database and no rules.
//   node bench/bare-relay.mjs PORT
import { WebSocketServer } from 'ws'

const port = Number(process.argv[2])
const byId = new Map()
const wss = new WebSocketServer({ port, host: '127.0.0.1', maxPayload: 64 * 1024 })
wss.on('connection', (socket) => {
  let me = null
  socket.send(JSON.stringify({ type: 'init' }))
  socket.on('message', (data) => {
    const m = JSON.parse(String(data))
    if (m.type === 'bind') {
      me = `${m.role}:${m.fromid}`
      byId.set(me, socket)
      socket.send(JSON.stringify({ type: 'bind', status: 1, fromid: m.fromid }))
    } else if (m.type === 'chat' && me) {
      const to = byId.get(`${m.role === 'user' ? 'merchant' : 'user'}:${m.toid}`)
      to?.send(JSON.stringify({ type: 'chat', data: m.data, fromid: m.fromid, toid: m.toid, content_type: 1 }))
    }
  })
  socket.on('close', () => me && byId.get(me) === socket && byId.delete(me))
})
wss.on('listening', () => process.send?.('ready'))
process.on('SIGTERM', () => wss.close(() => process.exit(0)))
