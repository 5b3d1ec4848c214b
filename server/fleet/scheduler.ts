// Simulated time: a counter in milliseconds that only the tick loop moves, and the events due in it.

export interface SimEvent {
  readonly at: number
  readonly seq: number
  fn: (() => void) | null
}

export class SimScheduler {
  now = 0
  private heap: SimEvent[] = []
  private seq = 0

  /** Runs fn once the simulated clock has moved ms further. */
  after(ms: number, fn: () => void): SimEvent {
    const ev: SimEvent = { at: this.now + Math.max(0, ms), seq: this.seq++, fn }
    this.push(ev)
    return ev
  }

  cancel(ev: SimEvent | null | undefined): void {
    if (ev) ev.fn = null
  }

  get pending(): number {
    return this.heap.length
  }

  /** Moves the clock on by ms, running each event due on the way at its own time, in order. */
  advance(ms: number): void {
    const end = this.now + ms
    while (this.heap.length && this.heap[0].at <= end) {
      const ev = this.pop()!
      this.now = Math.max(this.now, ev.at)
      const fn = ev.fn
      ev.fn = null
      fn?.()
    }
    this.now = end
  }

  private less(a: SimEvent, b: SimEvent): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq)
  }

  private push(ev: SimEvent): void {
    const h = this.heap
    h.push(ev)
    let i = h.length - 1
    while (i > 0) {
      const p = (i - 1) >> 1
      if (!this.less(h[i], h[p])) break
      ;[h[i], h[p]] = [h[p], h[i]]
      i = p
    }
  }

  private pop(): SimEvent | undefined {
    const h = this.heap
    const top = h[0]
    const last = h.pop()!
    if (h.length) {
      h[0] = last
      let i = 0
      for (;;) {
        const l = 2 * i + 1
        const r = l + 1
        let m = i
        if (l < h.length && this.less(h[l], h[m])) m = l
        if (r < h.length && this.less(h[r], h[m])) m = r
        if (m === i) break
        ;[h[i], h[m]] = [h[m], h[i]]
        i = m
      }
    }
    return top
  }
}
