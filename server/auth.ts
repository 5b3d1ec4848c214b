// Tenants, passwords and tokens.
//
// Tokens are 256 random bits handed to the client once; only their sha256 is stored. Passwords
// are scrypt hashes with a salt of their own. Comparisons of secrets are timing-safe.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import type { Db } from './db.js'
import { Refusal } from './http/envelope.js'

export interface Tenant {
  id: number
  appKey: string
  name: string
}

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

export const UNKNOWN_TENANT = '未知的运营商'
export const NOT_SIGNED_IN = '请先登录'
export const TOKEN_INVALID = '登录已失效，请重新登录'

/** Newest tokens kept per passenger; older ones lapse when a new one is issued. */
export const TOKENS_KEPT = 20
/** A token's last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function scrypt(password: string, salt: Buffer, params = SCRYPT): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, params.keylen, { N: params.N, r: params.r, p: params.p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await scrypt(password, salt, { N, r, p, keylen: expected.length })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** A stored hash no password matches; verified against when the phone is unknown, so timing tells nothing. */
let decoyHash: Promise<string> | null = null
export function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'))
  return decoyHash
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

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

const PASSENGER_COLUMNS = 'id, tenant_id, phone, nickname, gender, age, sign, head_pic, grade, status, uid, channel_id'

export class Auth {
  private tenants = new Map<string, Tenant>()
  /** Told the hashes of tokens that ended (revoked, lapsed, capped); the push hub closes their sockets. */
  onEnded: (tokenHashes: string[]) => void = () => {}

  constructor(
    private db: Db,
    private now: () => number,
    /** A token unused this long has lapsed. */
    private ttlMs = 30 * 24 * 3600_000,
  ) {
    this.reloadTenants()
  }

  private ended(hashes: string[]): void {
    if (hashes.length) this.onEnded(hashes)
  }

  /** Ends the tokens nobody used within the expiry; the server calls it now and then. */
  sweepExpired(): number {
    const hashes = this.db.prepare('DELETE FROM tokens WHERE last_used < ? RETURNING token_hash').pluck().all(this.now() - this.ttlMs) as string[]
    this.ended(hashes)
    return hashes.length
  }

  /** Makes sure a tenant row exists for every code. */
  ensureTenants(codes: string[]): void {
    const add = this.db.prepare('INSERT OR IGNORE INTO tenants (app_key, name) VALUES (?, ?)')
    for (const code of codes) add.run(code, code)
    this.reloadTenants()
  }

  private reloadTenants(): void {
    this.tenants.clear()
    const rows = this.db.prepare('SELECT id, app_key, name FROM tenants').all() as { id: number; app_key: string; name: string }[]
    for (const r of rows) this.tenants.set(r.app_key, { id: r.id, appKey: r.app_key, name: r.name })
  }

  allTenants(): Tenant[] {
    return [...this.tenants.values()]
  }

  /** The tenant of an appKey; refuses a missing or unknown one. */
  tenantFor(appKey: string | undefined): Tenant {
    if (appKey === undefined || appKey === '') throw new Refusal('缺少参数: appKey')
    const t = this.tenants.get(appKey)
    if (!t) throw new Refusal(UNKNOWN_TENANT)
    return t
  }

  /** The passenger a token belongs to, inside the tenant; refuses anything else. */
  passengerFor(token: string | undefined, tenant: Tenant | string | undefined): Passenger {
    const t = typeof tenant === 'object' ? tenant : this.tenantFor(tenant)
    if (token === undefined || token === '') throw new Refusal(NOT_SIGNED_IN)
    if (token.length > 200) throw new Refusal(TOKEN_INVALID)
    const hash = sha256(token)
    const row = this.db
      .prepare(
        `SELECT ${PASSENGER_COLUMNS.split(', ').map((c) => 'p.' + c).join(', ')}, k.last_used
         FROM tokens k JOIN passengers p ON p.id = k.passenger_id
         WHERE k.token_hash = ? AND p.tenant_id = ?`,
      )
      .get(hash, t.id) as (PassengerRow & { last_used: number }) | undefined
    if (!row) throw new Refusal(TOKEN_INVALID)
    const now = this.now()
    if (row.last_used < now - this.ttlMs) {
      this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash)
      this.ended([hash])
      throw new Refusal(TOKEN_INVALID)
    }
    // sliding expiry: every use pushes the end on
    if (now - row.last_used >= TOUCH_EVERY_MS) this.db.prepare('UPDATE tokens SET last_used = ? WHERE token_hash = ?').run(now, hash)
    return toPassenger(row)
  }

  passengerById(id: number): Passenger | null {
    const row = this.db.prepare(`SELECT ${PASSENGER_COLUMNS} FROM passengers WHERE id = ?`).get(id) as PassengerRow | undefined
    return row ? toPassenger(row) : null
  }

  passengerByPhone(tenant: Tenant, phone: string): (Passenger & { passwordHash: string }) | null {
    const row = this.db
      .prepare(`SELECT ${PASSENGER_COLUMNS}, password_hash FROM passengers WHERE tenant_id = ? AND phone = ?`)
      .get(tenant.id, phone) as (PassengerRow & { password_hash: string }) | undefined
    return row ? { ...toPassenger(row), passwordHash: row.password_hash } : null
  }

  /** A fresh token for the passenger; only its hash is kept. */
  issueToken(passengerId: number): string {
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    this.db.prepare('INSERT INTO tokens (token_hash, passenger_id, created_at, last_used) VALUES (?, ?, ?, ?)').run(sha256(token), passengerId, now, now)
    const dropped = this.db
      .prepare(
        `DELETE FROM tokens WHERE passenger_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM tokens WHERE passenger_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)
         RETURNING token_hash`,
      )
      .pluck()
      .all(passengerId, passengerId, TOKENS_KEPT) as string[]
    this.ended(dropped)
    return token
  }

  /** Ends every session of the passenger, open push sockets included. */
  revokeTokens(passengerId: number): void {
    const hashes = this.db.prepare('DELETE FROM tokens WHERE passenger_id = ? RETURNING token_hash').pluck().all(passengerId) as string[]
    this.ended(hashes)
  }
}
