/** Binary min-heap of integer items keyed by a number; grows as needed. */
export class MinHeap {
  /**
   * Slot i of both arrays describes one entry, and only slots below size are live.
   */
  private items: Int32Array
  private keys: Float64Array
  size = 0

  constructor(capacity = 1024) {
    this.items = new Int32Array(capacity)
    this.keys = new Float64Array(capacity)
  }

  /**
   * Keeps the arrays at their grown length; old entries remain in them, but size 0 puts them out
   * of reach.
   */
  clear(): void {
    this.size = 0
  }

  push(item: number, key: number): void {
    if (this.size === this.items.length) this.grow()
    let i = this.size++
    const items = this.items
    const keys = this.keys
    // Larger parents move down into the hole, and the new entry is written once at the end.
    // Pushing key 2 onto keys [1, 5, 3] starts at slot 3, pulls 5 down from slot 1 and stops below
    // the root.
    while (i > 0) {
      const parent = (i - 1) >> 1
      if (keys[parent] <= key) break
      items[i] = items[parent]
      keys[i] = keys[parent]
      i = parent
    }
    items[i] = item
    keys[i] = key
  }

  peekKey(): number {
    return this.size ? this.keys[0] : Infinity
  }

  /** Removes and returns the item with the smallest key; -1 when empty. */
  pop(): number {
    if (!this.size) return -1
    const items = this.items
    const keys = this.keys
    const top = items[0]
    const n = --this.size
    if (n > 0) {
      const item = items[n]
      const key = keys[n]
      let i = 0
      for (;;) {
        let c = 2 * i + 1
        if (c >= n) break
        // Picks the smaller child; without the c + 1 < n test this could compare against a stale
        // slot past the end.
        if (c + 1 < n && keys[c + 1] < keys[c]) c++
        if (keys[c] >= key) break
        items[i] = items[c]
        keys[i] = keys[c]
        i = c
      }
      items[i] = item
      keys[i] = key
    }
    return top
  }

  private grow(): void {
    const items = new Int32Array(this.items.length * 2)
    const keys = new Float64Array(this.keys.length * 2)
    items.set(this.items)
    keys.set(this.keys)
    this.items = items
    this.keys = keys
  }
}
