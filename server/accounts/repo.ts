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

  /** Writes a new code and spends the phone's earlier ones: only the newest code counts. */
  replaceCode(tenantId: number, phone: string, codeHash: string, salt: string, at: number, expiresAt: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE sms_codes SET spent_at = ? WHERE tenant_id = ? AND phone = ? AND spent_at IS NULL').run(at, tenantId, phone)
      this.db
        .prepare('INSERT INTO sms_codes (tenant_id, phone, code_hash, salt, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(tenantId, phone, codeHash, salt, at, expiresAt)
    })()
  }

  /** The phone's newest code that is neither spent nor expired. */
  liveCode(tenantId: number, phone: string, now: number): LiveCode | undefined {
    return this.db
      .prepare(
        `SELECT id, code_hash, salt, wrong_tries FROM sms_codes
         WHERE tenant_id = ? AND phone = ? AND spent_at IS NULL AND expires_at > ?
         ORDER BY sent_at DESC, id DESC LIMIT 1`,
      )
      .get(tenantId, phone, now) as LiveCode | undefined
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

  loginFailuresOfPhone(tenantId: number, phone: string, since: number): FailureCount {
    return this.db
      .prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE tenant_id = ? AND phone = ? AND at > ?')
      .get(tenantId, phone, since) as FailureCount
  }

  loginFailuresOfClient(address: string, since: number): FailureCount {
    return this.db.prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE address = ? AND at > ?').get(address, since) as FailureCount
  }

  /** Stores an attempt as a failure (forgetting those at or before `forgetUntil`); answers its id. */
  addLoginFailure(tenantId: number, phone: string, address: string, at: number, forgetUntil: number): number {
    this.db.prepare('DELETE FROM login_failures WHERE at <= ?').run(forgetUntil)
    return Number(this.db.prepare('INSERT INTO login_failures (tenant_id, phone, address, at) VALUES (?, ?, ?, ?)').run(tenantId, phone, address, at).lastInsertRowid)
  }

  /** Takes back one attempt and the phone's earlier failures from the same address. */
  clearLoginFailuresFrom(attempt: number, tenantId: number, phone: string, address: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE id = ? OR (tenant_id = ? AND phone = ? AND address = ?)').run(attempt, tenantId, phone, address)
  }

  clearLoginFailures(tenantId: number, phone: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE tenant_id = ? AND phone = ?').run(tenantId, phone)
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
