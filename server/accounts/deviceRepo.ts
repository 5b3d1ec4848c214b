// A passenger's devices (their push channels) and the pushes written down for each, in SQLite.
// The push hub decides what goes where; this only keeps it.
import type { Db } from '../db.js'
import { watchRows } from '../rowWatch.js'

/** A push written down for one device. */
export interface QueuedPush {
  id: number
  push_id: string | null
  seq: number
  information: string
  order_no: string | null
  order_mark: string | null
}

export interface NewPush {
  passengerId: number
  channelId: string
  information: string
  at: number
  pushId: string
  seq: number
  orderNo: string | null
  orderMark: string | null
}

const CHANNEL_TRIGGERS = `
  CREATE TEMP TRIGGER IF NOT EXISTS yz_channel_added AFTER INSERT ON main.push_channels BEGIN SELECT yz_channels_changed(NEW.passenger_id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS yz_channel_dropped AFTER DELETE ON main.push_channels BEGIN SELECT yz_channels_changed(OLD.passenger_id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS yz_channel_moved AFTER UPDATE OF passenger_id, last_seen, channel_id ON main.push_channels
    BEGIN SELECT yz_channels_changed(OLD.passenger_id); SELECT yz_channels_changed(NEW.passenger_id); END;
`

/** Devices whose push number is kept in memory at most; beyond, it is read again. */
const SEQS_KEPT = 100_000
const seqsOf = new WeakMap<Db, Map<string, number>>()

export class DeviceRepo {
  // Prepared once: every push runs several of them per device.
  private readonly stmts
  /** each passenger's newest devices with when each was seen, as the last query found them */
  private recent = new Map<number, { limit: number; rows: { channel_id: string; last_seen: number }[] }>()
  /**
   * each device's last push number, one count per database: one UPDATE per push had been a
   * quarter of a fan-out's database time; the file keeps the numbers on the pushes (migration 044)
   */
  private readonly seqs: Map<string, number>

  constructor(private readonly db: Db) {
    let seqs = seqsOf.get(db)
    if (!seqs) seqsOf.set(db, (seqs = new Map()))
    this.seqs = seqs
    // every statement that adds, drops or reorders a passenger's devices drops that passenger's list
    watchRows(db, 'yz_channels_changed', CHANNEL_TRIGGERS, (id) => this.recent.delete(Number(id)))
    this.stmts = {
      channel: db.prepare('SELECT channel_id FROM push_channels WHERE passenger_id = ? AND uid = ?').pluck(),
      addChannel: db.prepare('INSERT INTO push_channels (channel_id, passenger_id, uid, last_seen) VALUES (?, ?, ?, ?)'),
      seen: db.prepare('UPDATE push_channels SET last_seen = ? WHERE channel_id = ?'),
      prune: db.prepare(
        `DELETE FROM push_channels WHERE passenger_id = ? AND channel_id NOT IN
           (SELECT channel_id FROM push_channels WHERE passenger_id = ? ORDER BY last_seen DESC, rowid DESC LIMIT ?)`,
      ),
      channelsOf: db.prepare('SELECT channel_id, last_seen FROM push_channels WHERE passenger_id = ? ORDER BY last_seen DESC, rowid DESC LIMIT ?'),
      // the highest number a device's pushes had: on a waiting push, or left by one that went
      lastSeq: db
        .prepare('SELECT MAX(seq, IFNULL((SELECT MAX(q.seq) FROM push_queue AS q WHERE q.channel_id = c.channel_id), 0)) FROM push_channels AS c WHERE channel_id = ?')
        .pluck(),
      // the new id from lastInsertRowid: RETURNING made SQLite keep its answer aside, a third
      // of the insert's cost
      enqueue: db.prepare('INSERT INTO push_queue (passenger_id, channel_id, information, created_at, push_id, seq, order_no, order_mark) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      trim: db.prepare(
        `DELETE FROM push_queue WHERE channel_id = ? AND id <=
           (SELECT id FROM push_queue WHERE channel_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      ),
      waiting: db.prepare('SELECT id, push_id, seq, information, order_no, order_mark FROM push_queue WHERE channel_id = ? AND created_at >= ? ORDER BY id'),
      stale: db.prepare('DELETE FROM push_queue WHERE channel_id = ? AND created_at < ?'),
      done: db.prepare('DELETE FROM push_queue WHERE id = ?'),
      acked: db.prepare('DELETE FROM push_queue WHERE channel_id = ? AND push_id = ?'),
      owner: db.prepare('SELECT passenger_id FROM push_channels WHERE channel_id = ?').pluck(),
      queued: db.prepare('SELECT 1 FROM push_queue WHERE channel_id = ? AND push_id = ?').pluck(),
    }
  }

  /** The database is still open (a late timer after the server stopped finds it closed). */
  get open(): boolean {
    return this.db.open
  }

  channelOf(passengerId: number, uid: string): string | undefined {
    return this.stmts.channel.get(passengerId, uid) as string | undefined
  }

  seen(channelId: string, at: number): void {
    this.stmts.seen.run(at, channelId)
  }

  /** Adds a device and forgets the oldest beyond the newest `keep`, with what waited for them. */
  addChannel(channelId: string, passengerId: number, uid: string, at: number, keep: number): void {
    this.db.transaction(() => {
      this.stmts.addChannel.run(channelId, passengerId, uid, at)
      this.stmts.prune.run(passengerId, passengerId, keep)
    })()
  }

  /** The passenger's devices seen since `since`, newest first, at most `limit`. */
  recentChannels(passengerId: number, since: number, limit: number): string[] {
    let known = this.recent.get(passengerId)
    if (!known || known.limit !== limit) {
      known = { limit, rows: this.stmts.channelsOf.all(passengerId, limit) as { channel_id: string; last_seen: number }[] }
      // what an open transaction wrote may yet be rolled back
      if (!this.db.inTransaction) this.recent.set(passengerId, known)
    }
    // newest first: the ones seen since `since` are the first few
    const out: string[] = []
    for (const r of known.rows) {
      if (r.last_seen < since) break
      out.push(r.channel_id)
    }
    return out
  }

  /**
   * Writes a push down for one device with the device's next sequence number, and drops the
   * oldest beyond `keep`; `make` builds the push once its number is known.
   */
  enqueue(channelId: string, keep: number, make: (seq: number) => NewPush): QueuedPush {
    return this.db.transaction(() => this.add(channelId, keep, make, (f, seq) => f(seq)))()
  }

  // `make` takes the item it builds from, so a fan-out makes no closure per push
  private add<T>(channelId: string, keep: number, item: T, make: (item: T, seq: number) => NewPush): QueuedPush {
    const last = this.seqs.get(channelId) ?? (this.stmts.lastSeq.get(channelId) as number | undefined)
    if (last === undefined) throw new Error('push channel gone')
    const seq = last + 1
    // counted on even if the write is rolled back: a number may be skipped, never used twice
    if (this.seqs.size >= SEQS_KEPT && !this.seqs.has(channelId)) this.seqs.clear()
    this.seqs.set(channelId, seq)
    const p = make(item, seq)
    const id = Number(this.stmts.enqueue.run(p.passengerId, p.channelId, p.information, p.at, p.pushId, p.seq, p.orderNo, p.orderMark).lastInsertRowid)
    // a device that never had more than `keep` pushes cannot hold more
    if (seq > keep) this.stmts.trim.run(channelId, channelId, keep)
    return { id, push_id: p.pushId, seq: p.seq, information: p.information, order_no: p.orderNo, order_mark: p.orderMark }
  }

  /** Writes several pushes down in one transaction, each as enqueue does; answers them in order. */
  enqueueAll<T extends { channelId: string }>(list: T[], keep: number, make: (item: T, seq: number) => NewPush): QueuedPush[] {
    return this.db.transaction((): QueuedPush[] => {
      const out: QueuedPush[] = []
      for (const item of list) out.push(this.add(item.channelId, keep, item, make))
      return out
    })()
  }

  /** Drops the rows done with, in one transaction: by id, or by device and push id once acknowledged. */
  finishAll(list: { channelId: string; pushId: string | null; id: number | null }[]): void {
    this.db.transaction(() => {
      for (const d of list) {
        if (d.id !== null) this.stmts.done.run(d.id)
        else if (d.pushId !== null) this.stmts.acked.run(d.channelId, d.pushId)
      }
    })()
  }

  /** Drops what waited longer than since `since`, then answers the rest in order. */
  waiting(channelId: string, since: number): QueuedPush[] {
    this.stmts.stale.run(channelId, since)
    return this.stmts.waiting.all(channelId, since) as QueuedPush[]
  }

  delivered(id: number): void {
    this.stmts.done.run(id)
  }

  /** The passenger whose device the channel is, if it is known. */
  ownerOf(channelId: string): number | undefined {
    return this.stmts.owner.get(channelId) as number | undefined
  }

  /** Whether the push still waits for the device's word. */
  isQueued(channelId: string, pushId: string): boolean {
    return this.stmts.queued.get(channelId, pushId) === 1
  }

  acked(channelId: string, pushId: string): void {
    this.stmts.acked.run(channelId, pushId)
  }
}
