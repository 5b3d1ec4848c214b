// Tenants, the passenger rows sign-in reads, and tokens (by their sha256 only) in SQLite.
import type { Db } from '../db.js'
import { watchRows } from '../rowWatch.js'

export interface Tenant {
  id: number
  appKey: string
  name: string
}

/**
 * What the rest of the server sees of a passenger. The password hash is no field here;
 * passengerByPhone adds it to its own result. uid and channelId are the two fields that can be
 * null.
 */
export interface Passenger {
  id: number
  tenantId: number
  phone: string
  nickname: string
  gender: string
  age: string
  sign: string
  headPic: string
  grade: string
  status: string
  uid: string | null
  channelId: string | null
}

/**
 * A row as SQLite returns it, with snake_case names. It must stay in step with PASSENGER_COLUMNS:
 * the casts below are unchecked, so a column missing from the list would surface as undefined, not
 * as a type error.
 */
interface PassengerRow {
  id: number
  tenant_id: number
  phone: string
  nickname: string
  gender: string
  age: string
  sign: string
  head_pic: string
  grade: string
  status: string
  uid: string | null
  channel_id: string | null
}

function toPassenger(r: PassengerRow): Passenger {
  return {
    id: r.id,
    tenantId: r.tenant_id,
    phone: r.phone,
    nickname: r.nickname,
    gender: r.gender,
    age: r.age,
    sign: r.sign,
    headPic: r.head_pic,
    grade: r.grade,
    status: r.status,
    uid: r.uid,
    channelId: r.channel_id,
  }
}

/**
 * Shared by the three passenger reads. passengerOfToken splits it on the exact separator ', ', so
 * keep one comma and one space between names.
 */
const PASSENGER_COLUMNS = 'id, tenant_id, phone, nickname, gender, age, sign, head_pic, grade, status, uid, channel_id'

/** Told of every token row deleted or changed and every passenger row changed, by any statement. */
export interface SessionWatcher {
  tokenChanged(tokenHash: string): void
  passengerChanged(passengerId: number): void
}

// The triggers see every statement, so a cache of sessions stays right whichever module ends a token or
// edits a passenger.
const TOKEN_TRIGGERS = `
  CREATE TEMP TRIGGER IF NOT EXISTS yz_token_deleted AFTER DELETE ON main.tokens BEGIN SELECT yz_token_changed(OLD.token_hash); END;
  CREATE TEMP TRIGGER IF NOT EXISTS yz_token_updated AFTER UPDATE ON main.tokens BEGIN SELECT yz_token_changed(OLD.token_hash); END;
`
const PASSENGER_TRIGGERS = `
  CREATE TEMP TRIGGER IF NOT EXISTS yz_passenger_updated AFTER UPDATE ON main.passengers BEGIN SELECT yz_passenger_changed(OLD.id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS yz_passenger_deleted AFTER DELETE ON main.passengers BEGIN SELECT yz_passenger_changed(OLD.id); END;
`

export class SessionRepo {
  // Prepared once: the token lookup runs on every signed-in request.
  private readonly stmts

  constructor(private readonly db: Db) {
    this.stmts = {
      ofToken: db.prepare(
        `SELECT ${PASSENGER_COLUMNS.split(', ').map((c) => 'p.' + c).join(', ')}, k.last_used
         FROM tokens k JOIN passengers p ON p.id = k.passenger_id
         WHERE k.token_hash = ? AND p.tenant_id = ?`,
      ),
      touch: db.prepare('UPDATE tokens SET last_used = ? WHERE token_hash = ?'),
    }
  }

  /** Calls the watcher whenever a token row or a passenger row changes, whoever changes it. */
  watch(w: SessionWatcher): void {
    watchRows(this.db, 'yz_token_changed', TOKEN_TRIGGERS, (hash) => w.tokenChanged(String(hash)))
    watchRows(this.db, 'yz_passenger_changed', PASSENGER_TRIGGERS, (id) => w.passengerChanged(Number(id)))
  }

  /** A transaction is open: what it wrote may still be rolled back. */
  get inTransaction(): boolean {
    return this.db.inTransaction
  }

  /** Adds the tenants not there yet; a new one is named by its code. */
  addTenants(codes: string[]): void {
    // OR IGNORE skips a row that would break a uniqueness constraint, so repeating this at each
    // start leaves an existing tenant's name as it is.
    const add = this.db.prepare('INSERT OR IGNORE INTO tenants (app_key, name) VALUES (?, ?)')
    for (const code of codes) add.run(code, code)
  }

  tenants(): Tenant[] {
    const rows = this.db.prepare('SELECT id, app_key, name FROM tenants').all() as { id: number; app_key: string; name: string }[]
    return rows.map((r) => ({ id: r.id, appKey: r.app_key, name: r.name }))
  }

  /** The passenger a token hash belongs to inside the tenant, with the token's last use. */
  passengerOfToken(tokenHash: string, tenantId: number): { passenger: Passenger; lastUsed: number } | undefined {
    const row = this.stmts.ofToken.get(tokenHash, tenantId) as (PassengerRow & { last_used: number }) | undefined
    return row ? { passenger: toPassenger(row), lastUsed: row.last_used } : undefined
  }

  /**
   * Searches across tenants, since the id alone picks the row.
   */
  passengerById(id: number): Passenger | null {
    const row = this.db.prepare(`SELECT ${PASSENGER_COLUMNS} FROM passengers WHERE id = ?`).get(id) as PassengerRow | undefined
    return row ? toPassenger(row) : null
  }

  /**
   * The phone is looked up within one tenant, as the same number can be a different passenger in
   * another.
   */
  passengerByPhone(tenantId: number, phone: string): (Passenger & { passwordHash: string }) | null {
    const row = this.db
      .prepare(`SELECT ${PASSENGER_COLUMNS}, password_hash FROM passengers WHERE tenant_id = ? AND phone = ?`)
      .get(tenantId, phone) as (PassengerRow & { password_hash: string }) | undefined
    return row ? { ...toPassenger(row), passwordHash: row.password_hash } : null
  }

  /**
   * last_used starts equal to created_at, so a token never presented still lapses one full expiry
   * after issue.
   */
  addToken(tokenHash: string, passengerId: number, at: number): void {
    this.db.prepare('INSERT INTO tokens (token_hash, passenger_id, created_at, last_used) VALUES (?, ?, ?, ?)').run(tokenHash, passengerId, at, at)
  }

  touchToken(tokenHash: string, at: number): void {
    this.stmts.touch.run(at, tokenHash)
  }

  /**
   * Reports nothing back, so the caller has to announce the ended hash itself, as
   * Auth.passengerFor does.
   */
  dropToken(tokenHash: string): void {
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash)
  }

  /** Drops the passenger's tokens beyond the newest `keep`; answers the hashes dropped. */
  dropOlderTokens(passengerId: number, keep: number): string[] {
    // The passenger id is bound twice, for the delete and for the subquery that picks the
    // survivors. rowid settles ties between tokens created in the same millisecond in favour of
    // the later insert. With keep 20 and 21 tokens, one hash comes back.
    return this.db
      .prepare(
        `DELETE FROM tokens WHERE passenger_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM tokens WHERE passenger_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)
         RETURNING token_hash`,
      )
      .pluck()
      .all(passengerId, passengerId, keep) as string[]
  }

  /** Drops every token of the passenger; answers their hashes. */
  dropTokensOf(passengerId: number): string[] {
    return this.db.prepare('DELETE FROM tokens WHERE passenger_id = ? RETURNING token_hash').pluck().all(passengerId) as string[]
  }

  /** Drops the tokens last used before `before`; answers their hashes. */
  dropUnusedSince(before: number): string[] {
    // Strictly less: a token last used exactly at the limit survives, which matches the comparison
    // in Auth.passengerFor.
    return this.db.prepare('DELETE FROM tokens WHERE last_used < ? RETURNING token_hash').pluck().all(before) as string[]
  }
}
