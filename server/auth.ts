// Tenants, passwords and tokens.
//
// Tokens are 256 random bits handed to the client once; only their sha256 is stored. Passwords
// are scrypt hashes with a salt of their own. Comparisons of secrets are timing-safe.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { SessionRepo, type Passenger, type Tenant } from './accounts/sessionRepo.js'
import type { Db } from './db.js'
import { Refusal } from './http/envelope.js'

export type { Passenger, Tenant } from './accounts/sessionRepo.js'

export const UNKNOWN_TENANT = '未知的运营商'
export const NOT_SIGNED_IN = '请先登录'
export const TOKEN_INVALID = '登录已失效，请重新登录'

/** Newest tokens kept per passenger; older ones lapse when a new one is issued. */
export const TOKENS_KEPT = 20
/** A token's last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000
/** Sessions kept in memory; beyond this the longest unread are forgotten (and read again when used). */
const SESSIONS_KEPT = 100_000

interface Session {
  passenger: Passenger
  tenantId: number
  lastUsed: number
}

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

export class Auth {
  private tenants = new Map<string, Tenant>()
  private readonly repo: SessionRepo
  /** Told the hashes of tokens that ended (revoked, lapsed, capped); the push hub closes their sockets. */
  onEnded: (tokenHashes: string[]) => void = () => {}
  /**
   * Tokens read lately, by hash, so a request needs no query. The database tells of every token
   * deleted or changed and every passenger row changed (SessionRepo.watch), which drops them here.
   */
  private sessions = new Map<string, Session>()
  private sessionsOf = new Map<number, Set<string>>()

  constructor(
    db: Db,
    private now: () => number,
    /** A token unused this long has lapsed. */
    private ttlMs = 30 * 24 * 3600_000,
  ) {
    this.repo = new SessionRepo(db)
    this.repo.watch({
      tokenChanged: (hash) => this.forget(hash),
      passengerChanged: (id) => {
        for (const hash of this.sessionsOf.get(id) ?? []) this.forget(hash)
      },
    })
    this.reloadTenants()
  }

  private forget(hash: string): void {
    const s = this.sessions.get(hash)
    if (!s) return
    this.sessions.delete(hash)
    const of = this.sessionsOf.get(s.passenger.id)
    of?.delete(hash)
    if (of?.size === 0) this.sessionsOf.delete(s.passenger.id)
  }

  private remember(hash: string, s: Session): void {
    // a row read inside an open transaction may yet be rolled back
    if (this.repo.inTransaction) return
    this.sessions.delete(hash)
    this.sessions.set(hash, s)
    let of = this.sessionsOf.get(s.passenger.id)
    if (!of) this.sessionsOf.set(s.passenger.id, (of = new Set()))
    of.add(hash)
    if (this.sessions.size > SESSIONS_KEPT) this.forget(this.sessions.keys().next().value!)
  }

  private ended(hashes: string[]): void {
    if (hashes.length) this.onEnded(hashes)
  }

  /** Ends the tokens nobody used within the expiry; the server calls it now and then. */
  sweepExpired(): number {
    const hashes = this.repo.dropUnusedSince(this.now() - this.ttlMs)
    this.ended(hashes)
    return hashes.length
  }

  /** Makes sure a tenant row exists for every code. */
  ensureTenants(codes: string[]): void {
    this.repo.addTenants(codes)
    this.reloadTenants()
  }

  private reloadTenants(): void {
    this.tenants.clear()
    for (const t of this.repo.tenants()) this.tenants.set(t.appKey, t)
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
    let s = this.sessions.get(hash)
    if (!s || s.tenantId !== t.id) {
      const found = this.repo.passengerOfToken(hash, t.id)
      if (!found) throw new Refusal(TOKEN_INVALID)
      s = { passenger: found.passenger, tenantId: t.id, lastUsed: found.lastUsed }
    }
    const now = this.now()
    if (s.lastUsed < now - this.ttlMs) {
      this.forget(hash)
      this.repo.dropToken(hash)
      this.ended([hash])
      throw new Refusal(TOKEN_INVALID)
    }
    // sliding expiry: every use pushes the end on
    if (now - s.lastUsed >= TOUCH_EVERY_MS) {
      this.repo.touchToken(hash, now)
      s = { ...s, lastUsed: now }
    }
    this.remember(hash, s)
    return { ...s.passenger }
  }

  passengerById(id: number): Passenger | null {
    return this.repo.passengerById(id)
  }

  passengerByPhone(tenant: Tenant, phone: string): (Passenger & { passwordHash: string }) | null {
    return this.repo.passengerByPhone(tenant.id, phone)
  }

  /** A fresh token for the passenger; only its hash is kept. */
  issueToken(passengerId: number): string {
    const token = randomBytes(32).toString('base64url')
    this.repo.addToken(sha256(token), passengerId, this.now())
    this.ended(this.repo.dropOlderTokens(passengerId, TOKENS_KEPT))
    return token
  }

  /** Ends every session of the passenger, open push sockets included. */
  revokeTokens(passengerId: number): void {
    this.ended(this.repo.dropTokensOf(passengerId))
  }
}
