// A passenger's saved places in SQLite: slot 0 home, slot 1 company, in GCJ-02 as place search gave them.
import type { Db } from '../db.js'

export interface SavedPlaceRow {
  /** 0 home, 1 company */
  slot: number
  title: string
  address: string
  type: string
  lng: number
  lat: number
}

export interface SavedPlace extends SavedPlaceRow {
  at: number
}

export class SavedPlaceRepo {
  constructor(private readonly db: Db) {}

  list(passengerId: number): SavedPlaceRow[] {
    return this.db.prepare('SELECT slot, title, address, type, lng, lat FROM used_addresses WHERE passenger_id = ?').all(passengerId) as SavedPlaceRow[]
  }

  /** Writes the slot, replacing what it held. */
  save(passengerId: number, p: SavedPlace): void {
    this.db
      .prepare(
        `INSERT INTO used_addresses (passenger_id, slot, title, address, type, lng, lat, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (passenger_id, slot) DO UPDATE SET
           title = excluded.title, address = excluded.address, type = excluded.type,
           lng = excluded.lng, lat = excluded.lat, updated_at = excluded.updated_at`,
      )
      .run(passengerId, p.slot, p.title, p.address, p.type, p.lng, p.lat, p.at)
  }

  /** Empties one slot, or both when slot is null. */
  remove(passengerId: number, slot: number | null): void {
    if (slot === null) this.db.prepare('DELETE FROM used_addresses WHERE passenger_id = ?').run(passengerId)
    else this.db.prepare('DELETE FROM used_addresses WHERE passenger_id = ? AND slot = ?').run(passengerId, slot)
  }
}
