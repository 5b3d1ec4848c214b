// The heaviest frames of a Chrome trace taken by run.ts (BENCH_TRACE_FILE): the work of the
// renderer's main thread from one rendering update to the next, and what it was spent on. Long
// animation frames are only reported past 50 ms; this shows the frames below that as well.
// Times are the throttled ones, with the tracing's own cost in them.
//   npx tsx bench/history-scroll/frames.ts trace.json [frames=5]

import { readFileSync } from 'node:fs'

interface Raw {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number; type?: string } }
}
interface Slice {
  name: string
  ts: number
  dur: number
  args: Raw['args']
  kids: Slice[]
}

const [file, count = '5'] = process.argv.slice(2)
const events: Raw[] = JSON.parse(readFileSync(file, 'utf8')).traceEvents
const key = (e: Raw) => `${e.pid}:${e.tid}`
const perThread = new Map<string, number>()
for (const e of events) perThread.set(key(e), (perThread.get(key(e)) ?? 0) + 1)
const main = events
  .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  .map(key)
  .sort((a, b) => perThread.get(b)! - perThread.get(a)!)[0]

// complete slices of the main thread, nested by time
const slices: Slice[] = []
const open = new Map<string, Raw[]>()
for (const e of events.filter((e) => key(e) === main).sort((a, b) => a.ts - b.ts)) {
  if (e.ph === 'X') slices.push({ name: e.name, ts: e.ts, dur: e.dur ?? 0, args: e.args, kids: [] })
  else if (e.ph === 'B') open.set(e.name, [...(open.get(e.name) ?? []), e])
  else if (e.ph === 'E') {
    const b = open.get(e.name)?.pop()
    if (b) slices.push({ name: b.name, ts: b.ts, dur: e.ts - b.ts, args: b.args, kids: [] })
  }
}
slices.sort((a, b) => a.ts - b.ts || b.dur - a.dur)
const roots: Slice[] = []
const stack: Slice[] = []
for (const s of slices) {
  while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= s.ts) stack.pop()
  ;(stack.length ? stack[stack.length - 1].kids : roots).push(s)
  stack.push(s)
}

const holds = (s: Slice, name: string): boolean => s.name === name || s.kids.some((k) => holds(k, name))
const frames: Slice[][] = []
let current: Slice[] = []
for (const r of roots) {
  current.push(r)
  if (holds(r, 'WebFrameWidgetImpl::BeginMainFrame')) {
    frames.push(current)
    current = []
  }
}

const label = (s: Slice) => {
  const d = s.args?.data
  if (s.name === 'FunctionCall') return `${s.name} ${d?.functionName ?? ''} ${(d?.url ?? '').split('/').pop()}:${d?.lineNumber ?? ''}`
  if (s.name === 'EventDispatch') return `${s.name} ${d?.type ?? ''}`
  return s.name
}
function selfTimes(s: Slice, into: Map<string, number>) {
  const own = s.dur - s.kids.reduce((n, k) => n + k.dur, 0)
  into.set(label(s), (into.get(label(s)) ?? 0) + own)
  for (const k of s.kids) selfTimes(k, into)
}

const ms = (us: number) => (us / 1000).toFixed(1)
const work = (f: Slice[]) => f.reduce((n, s) => n + s.dur, 0)
const heaviest = [...frames].sort((a, b) => work(b) - work(a))
console.log(`${frames.length} frames; the heaviest 20 by work (ms): ${heaviest.slice(0, 20).map((f) => ms(work(f))).join(', ')}`)
for (const f of heaviest.slice(0, Number(count))) {
  const spent = new Map<string, number>()
  for (const s of f) selfTimes(s, spent)
  console.log(`\n${ms(work(f))} ms of work in ${f.length} tasks (${f.filter((s) => s.dur > 1000).map((s) => ms(s.dur)).join(' + ')} ms and small ones)`)
  for (const [name, us] of [...spent].sort((a, b) => b[1] - a[1]).slice(0, 10)) console.log(`  ${ms(us).padStart(5)} ${name}`)
}
