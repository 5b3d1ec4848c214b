// Budgets that refill: each key holds up to `burst` tokens and gets one back every `refillMs`.
// A key that spends faster than it refills waits only until its next token, never a whole window,
// so the honest clients behind a shared address are slowed, never shut out.
import type { Budget } from '../config.js'

interface Level {
  tokens: number
  at: number
}

export class Buckets {
  private readonly levels = new Map<string, Level>()
  readonly burst: number
  readonly refillMs: number

  constructor(
    budget: Budget,
    private readonly now: () => number,
  ) {
    this.burst = Math.max(1, budget.max)
    this.refillMs = Math.max(1, budget.windowMs / this.burst)
  }

  /** The tokens the key holds now (fractions count toward the next one). */
  level(key: string): number {
    const l = this.levels.get(key)
    if (!l) return this.burst
    return Math.min(this.burst, l.tokens + (this.now() - l.at) / this.refillMs)
  }

  /** How long until the key holds a whole token; 0 when it holds one now. */
  waitMs(key: string): number {
    const level = this.level(key)
    return level >= 1 ? 0 : Math.ceil((1 - level) * this.refillMs)
  }

  /** Spends one token; false (and nothing spent) when the key has none. */
  take(key: string): boolean {
    const level = this.level(key)
    if (level < 1) return false
    this.set(key, level - 1)
    return true
  }

  /** Gives a spent token back (an attempt that turned out right). */
  refund(key: string): void {
    this.set(key, Math.min(this.burst, this.level(key) + 1))
  }

  private set(key: string, tokens: number): void {
    if (tokens >= this.burst) this.levels.delete(key)
    else this.levels.set(key, { tokens, at: this.now() })
    // Full keys are dropped above; keys left partly spent go once they could have refilled.
    if (this.levels.size > 10_000) {
      const full = this.now() - this.burst * this.refillMs
      for (const [k, l] of this.levels) if (l.at <= full) this.levels.delete(k)
    }
  }
}
