// Passengers' sign-up data in SQLite: SMS codes, wrong codes, failed sign-ins, and the few
// passenger columns that registration and reset write.
import type { Db } from '../db.js'

export interface LiveCode {
  id: number
  code_hash: string
  salt: string
  wrong_tries: number
}

/** How many failures a window holds, and when the last one was. */
export interface FailureCount {
  n: number
  last: number | null
}

export interface NewPassenger {
  tenantId: number
  phone: string
  passwordHash: string
  nickname: string
  uid: string | null
  channelId: string | null
  at: number
}

export class AccountRepo {
  constructor(private readonly db: Db) {}

  lastCodeSentAt(tenantId: number, phone: string): number | undefined {
    return this.db
      .prepare('SELECT sent_at FROM sms_codes WHERE tenant_id = ? AND phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
      .pluck()
      .get(tenantId, phone) as number | undefined
  }

  /** Codes sent for the phone since `since` to devices the passenger has not used. */
  codesSentToStrangers(tenantId: number, phone: string, passengerId: number, since: number): number {
    return this.db
      .prepare(
        `SELECT COUNT(*) FROM sms_codes WHERE tenant_id = ? AND phone = ? AND sent_at > ?
         AND uid NOT IN (SELECT uid FROM known_devices WHERE passenger_id = ?)`,
      )
      .pluck()
      .get(tenantId, phone, since, passengerId) as number
  }

  /** Writes a new code and spends the device's earlier ones for the phone: only its newest code counts. */
  replaceCode(tenantId: number, phone: string, uid: string, codeHash: string, salt: string, at: number, expiresAt: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE sms_codes SET spent_at = ? WHERE tenant_id = ? AND phone = ? AND uid = ? AND spent_at IS NULL').run(at, tenantId, phone, uid)
      this.db
        .prepare('INSERT INTO sms_codes (tenant_id, phone, uid, code_hash, salt, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(tenantId, phone, uid, codeHash, salt, at, expiresAt)
    })()
  }

  /** The newest code the device asked for the phone that is neither spent nor expired. */
  liveCode(tenantId: number, phone: string, uid: string, now: number): LiveCode | undefined {
    return this.db
      .prepare(
        `SELECT id, code_hash, salt, wrong_tries FROM sms_codes
         WHERE tenant_id = ? AND phone = ? AND uid = ? AND spent_at IS NULL AND expires_at > ?
         ORDER BY sent_at DESC, id DESC LIMIT 1`,
      )
      .get(tenantId, phone, uid, now) as LiveCode | undefined
  }

  spendCode(id: number, at: number): void {
    this.db.prepare('UPDATE sms_codes SET spent_at = ? WHERE id = ?').run(at, id)
  }

  /** Counts a wrong try on a code; spentAt voids it. */
  wrongTry(id: number, tries: number, spentAt: number | null): void {
    this.db.prepare('UPDATE sms_codes SET wrong_tries = ?, spent_at = ? WHERE id = ?').run(tries, spentAt, id)
  }

  codeFailuresOfPhone(tenantId: number, phone: string, since: number): number {
    return this.db.prepare('SELECT COUNT(*) FROM code_failures WHERE tenant_id = ? AND phone = ? AND at > ?').pluck().get(tenantId, phone, since) as number
  }

  codeFailuresOfClient(address: string, since: number): number {
    return this.db.prepare('SELECT COUNT(*) FROM code_failures WHERE address = ? AND at > ?').pluck().get(address, since) as number
  }

  /** Records a wrong code and forgets those at or before `forgetUntil`. */
  addCodeFailure(tenantId: number, phone: string, address: string, at: number, forgetUntil: number): void {
    this.db.prepare('INSERT INTO code_failures (tenant_id, phone, address, at) VALUES (?, ?, ?, ?)').run(tenantId, phone, address, at)
    this.db.prepare('DELETE FROM code_failures WHERE at <= ?').run(forgetUntil)
  }

  /** Failures of strangers on the phone (device ''), or of one known device. */
  loginFailuresOfPhone(tenantId: number, phone: string, device: string, since: number): FailureCount {
    return this.db
      .prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE tenant_id = ? AND phone = ? AND device = ? AND at > ?')
      .get(tenantId, phone, device, since) as FailureCount
  }

  /** Stores an attempt as a failure (forgetting those at or before `forgetUntil`); answers its id. */
  addLoginFailure(tenantId: number, phone: string, address: string, device: string, at: number, forgetUntil: number): number {
    this.db.prepare('DELETE FROM login_failures WHERE at <= ?').run(forgetUntil)
    return Number(
      this.db.prepare('INSERT INTO login_failures (tenant_id, phone, address, device, at) VALUES (?, ?, ?, ?, ?)').run(tenantId, phone, address, device, at).lastInsertRowid,
    )
  }

  /** Takes back one attempt, the phone's earlier failures from the same address and the device's own. */
  clearLoginFailuresFrom(attempt: number, tenantId: number, phone: string, address: string, device: string): void {
    this.db
      .prepare("DELETE FROM login_failures WHERE id = ? OR (tenant_id = ? AND phone = ? AND (address = ? OR (device = ? AND device <> '')))")
      .run(attempt, tenantId, phone, address, device)
  }

  clearLoginFailures(tenantId: number, phone: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE tenant_id = ? AND phone = ?').run(tenantId, phone)
  }

  isKnownDevice(passengerId: number, uid: string): boolean {
    return this.db.prepare('SELECT 1 FROM known_devices WHERE passenger_id = ? AND uid = ?').get(passengerId, uid) !== undefined
  }

  /** Keeps the device as one the passenger uses; the newest `keep` are kept. */
  addKnownDevice(passengerId: number, uid: string, at: number, keep: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO known_devices (passenger_id, uid, seen_at) VALUES (?, ?, ?) ON CONFLICT (passenger_id, uid) DO UPDATE SET seen_at = excluded.seen_at')
        .run(passengerId, uid, at)
      this.db
        .prepare(
          `DELETE FROM known_devices WHERE passenger_id = ? AND uid NOT IN
           (SELECT uid FROM known_devices WHERE passenger_id = ? ORDER BY seen_at DESC LIMIT ?)`,
        )
        .run(passengerId, passengerId, keep)
    })()
  }

  /** Keeps the device a passenger signed in from; null leaves a value as it is. */
  rememberDevice(passengerId: number, uid: string | null, channelId: string | null): void {
    this.db.prepare('UPDATE passengers SET uid = COALESCE(?, uid), channel_id = COALESCE(?, channel_id) WHERE id = ?').run(uid, channelId, passengerId)
  }

  addPassenger(p: NewPassenger): number {
    return Number(
      this.db
        .prepare(
          `INSERT INTO passengers (tenant_id, phone, password_hash, nickname, uid, channel_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(p.tenantId, p.phone, p.passwordHash, p.nickname, p.uid, p.channelId, p.at).lastInsertRowid,
    )
  }

  /** The demo passenger, unless one with the phone exists already. */
  addDemoPassenger(tenantId: number, phone: string, passwordHash: string, at: number): void {
    this.db
      .prepare(
        `INSERT OR IGNORE INTO passengers (tenant_id, phone, password_hash, nickname, gender, age, sign, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(tenantId, phone, passwordHash, '云舟乘客', '男', '80后', '出行愉快', at)
  }

  setPassword(passengerId: number, passwordHash: string): void {
    this.db.prepare('UPDATE passengers SET password_hash = ? WHERE id = ?').run(passwordHash, passengerId)
  }

  /** The column comes from the profile's fixed table, never from the request. */
  setProfileColumn(column: 'head_pic' | 'nickname' | 'gender' | 'age' | 'sign', value: string, passengerId: number): void {
    this.db.prepare(`UPDATE passengers SET ${column} = ? WHERE id = ?`).run(value, passengerId)
  }
}
