// One share of the fan-out benchmark's sockets, in a process of its own so reading 1,000
// pushes does not queue behind one client thread. Reads {url, tokens, ids} as one JSON line;
// prints "ready" once every socket is open; answers each "report" line with the arrival
// times (ms after the fan-out started) seen since the last report.
import { createInterface } from 'node:readline'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'

const lines = createInterface({ input: process.stdin })
const { url, tokens, ids } = JSON.parse(await new Promise<string>((r) => lines.once('line', r))) as { url: string; tokens: string[]; ids: number[] }
let arrivals: number[] = []
const sockets = await Promise.all(
  tokens.map(
    (token, k) =>
      new Promise<WebSocket>((resolve, reject) => {
        const i = ids[k]
        // spread over loopback addresses, as many phones would come from many
        const ws = new WebSocket(`${url.replace(/^http/, 'ws')}push`, { localAddress: `127.0.${1 + (i % 50)}.${1 + Math.floor(i / 50)}` })
        ws.once('error', reject)
        ws.once('open', () => ws.send(JSON.stringify({ token, uid: `device-${i}`, appKey: 'yunzhou', ack: true })))
        ws.on('message', (data) => {
          const frame = JSON.parse(String(data))
          if (frame.channelId) return resolve(ws)
          if (!frame.information) return
          const sentAt = JSON.parse(JSON.parse(frame.information).description).sentAt
          arrivals.push(performance.timeOrigin + performance.now() - sentAt)
          ws.send(JSON.stringify({ ack: [frame.pushId] }))
        })
      }),
  ),
)
process.stdout.write('ready\n')
lines.on('line', (line) => {
  if (line.trim() !== 'report') return
  process.stdout.write(JSON.stringify(arrivals) + '\n')
  arrivals = []
})
lines.on('close', () => {
  for (const ws of sockets) ws.terminate()
  process.exit(0)
})
