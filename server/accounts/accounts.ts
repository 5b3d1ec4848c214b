// Sign-up and sign-in rules: phone and password checks, SMS codes, the back-off of failed
// sign-ins, registration and password reset.
import { randomBytes, randomInt } from 'node:crypto'
import { decoy, hashPassword, sameSecret, sha256, verifyPassword, type Passenger, type Tenant } from '../auth.js'
import type { ServerContext } from '../context.js'
import { Refusal } from '../http/envelope.js'
import { charCount } from '../http/fields.js'
import { AccountRepo } from './repo.js'

export const PHONE_RULE = /^1[34578]\d{9}$/
export const SMS_TTL_MS = 5 * 60_000
export const SMS_GAP_MS = 60_000
export const SMS_TRIES = 5
/** Failed sign-ins count this long for the phone's back-off, and for the client address's. */
export const LOGIN_WINDOW_MS = 10 * 60_000
export const CLIENT_WINDOW_MS = 60 * 60_000
/** Longest wait the back-off asks of a phone (the owner's worst case) and of one client address. */
export const PHONE_BACKOFF_MAX_MS = 60_000
export const CLIENT_BACKOFF_MAX_MS = 15 * 60_000
const DAY_MS = 24 * 3600_000
export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64

export const REASONS = {
  badPhone: '手机号格式有误',
  badPassword: '密码至少8位',
  longPassword: '密码不能超过64位',
  wrongLogin: '手机号或密码错误',
  missingLogin: '请输入手机号和密码',
  tooManyLogins: '尝试次数过多，请稍后再试',
  tooManyCodes: '验证码错误次数过多，请明天再试',
  smsBusy: '验证码发送过于频繁，请稍后再试',
  badType: '不支持的登录方式',
  smsTooSoon: '验证码发送过于频繁，请60秒后再试',
  smsInvalid: '验证码已失效，请重新获取',
  smsWrong: '验证码错误',
  smsVoided: '验证码错误次数过多，请重新获取',
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
} as const

export function checkPhone(phone: string): void {
  if (!PHONE_RULE.test(phone)) throw new Refusal(REASONS.badPhone)
}

export function checkPassword(password: string): void {
  // Counted as the client counts it, so nothing it lets through is refused here.
  if (password.trim().length < PASSWORD_MIN) throw new Refusal(REASONS.badPassword)
  if (charCount(password) > PASSWORD_MAX) throw new Refusal(REASONS.longPassword)
}

function defaultNickname(phone: string): string {
  return `乘客${phone.slice(-4)}`
}

function codeHash(salt: string, code: string): string {
  return sha256(`${salt}:${code}`)
}

/** Answers a wait text such as "30秒" or "2分钟". */
function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000)
  return s < 60 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`
}

/** Wait after n failures: none for the first `free`, then doubling from a second up to max. */
export function backoffMs(n: number, free: number, maxMs: number): number {
  return n < free ? 0 : Math.min(maxMs, 1000 * 2 ** Math.min(30, n - free))
}

/** The device fields a sign-in may carry. */
export interface DeviceInfo {
  uid?: string
  channelId?: string
}

export class Accounts {
  readonly repo: AccountRepo

  constructor(private readonly ctx: Pick<ServerContext, 'db' | 'clock' | 'options' | 'auth' | 'smsInbox'>) {
    this.repo = new AccountRepo(ctx.db)
  }

  private now(): number {
    return this.ctx.clock.now()
  }

  // ---------------------------------------------------------------- SMS codes

  /** Refuses a second code for the phone within the gap. */
  checkNotTooSoon(tenant: Tenant, phone: string): void {
    const last = this.repo.lastCodeSentAt(tenant.id, phone)
    if (last !== undefined && this.now() - last < SMS_GAP_MS) throw new Refusal(REASONS.smsTooSoon)
  }

  sendCode(tenant: Tenant, phone: string): void {
    checkPhone(phone)
    this.checkNotTooSoon(tenant, phone)
    const now = this.now()
    const code = String(randomInt(0, 10000)).padStart(4, '0')
    const salt = randomBytes(16).toString('hex')
    this.repo.replaceCode(tenant.id, phone, codeHash(salt, code), salt, now, now + SMS_TTL_MS)
    // There is no SMS gateway here: the code goes to the dev inbox, or nowhere.
    this.ctx.smsInbox?.add({ phone, code, at: now })
  }

  /**
   * Spends the phone's code when it matches; counts a wrong try and voids the code at the fifth.
   * Wrong tries are also capped per day for the phone and for the client address, so that four
   * digits cannot be worn down by asking for code after code.
   */
  useCode(tenant: Tenant, phone: string, code: string, address = ''): void {
    const now = this.now()
    const { codeWrongPerPhoneDay, codeWrongPerClientDay } = this.ctx.options.limits
    const byPhone = this.repo.codeFailuresOfPhone(tenant.id, phone, now - DAY_MS)
    const byClient = this.repo.codeFailuresOfClient(address, now - DAY_MS)
    if (byPhone >= codeWrongPerPhoneDay || byClient >= codeWrongPerClientDay) throw new Refusal(REASONS.tooManyCodes)
    const row = this.repo.liveCode(tenant.id, phone, now)
    if (!row) throw new Refusal(REASONS.smsInvalid)
    if (sameSecret(codeHash(row.salt, code), row.code_hash)) {
      this.repo.spendCode(row.id, now)
      return
    }
    const tries = row.wrong_tries + 1
    this.repo.wrongTry(row.id, tries, tries >= SMS_TRIES ? now : null)
    this.repo.addCodeFailure(tenant.id, phone, address, now, now - DAY_MS)
    throw new Refusal(tries >= SMS_TRIES ? REASONS.smsVoided : REASONS.smsWrong)
  }

  // ---------------------------------------------------------------- sign-in

  /**
   * Takes an attempt for the phone from the address, before any hash runs, or refuses with the
   * wait. The attempt is stored as a failure at once, so parallel guesses see each other; a
   * successful sign-in takes it back. Slows a guesser without locking the owner out.
   */
  private takeAttempt(tenant: Tenant, phone: string, address: string): number {
    const now = this.now()
    const { loginFreePerPhone, loginFreePerClient } = this.ctx.options.limits
    const p = this.repo.loginFailuresOfPhone(tenant.id, phone, now - LOGIN_WINDOW_MS)
    const c = this.repo.loginFailuresOfClient(address, now - CLIENT_WINDOW_MS)
    const wait = Math.max(
      (p.last ?? 0) + backoffMs(p.n, loginFreePerPhone, PHONE_BACKOFF_MAX_MS) - now,
      (c.last ?? 0) + backoffMs(c.n, loginFreePerClient, CLIENT_BACKOFF_MAX_MS) - now,
    )
    if (wait > 0) throw new Refusal(`尝试次数过多，请${waitText(wait)}后再试`)
    return this.repo.addLoginFailure(tenant.id, phone, address, now, now - CLIENT_WINDOW_MS)
  }

  /** Signs in by password; a sign-in that works takes back its attempt and the address's earlier ones. */
  async signIn(tenant: Tenant, phone: string, password: string, address: string): Promise<Passenger> {
    const attempt = this.takeAttempt(tenant, phone, address)
    const found = this.ctx.auth.passengerByPhone(tenant, phone)
    const good = await verifyPassword(password, found?.passwordHash ?? (await decoy()))
    if (!found || !good) throw new Refusal(REASONS.wrongLogin)
    this.repo.clearLoginFailuresFrom(attempt, tenant.id, phone, address)
    return found
  }

  rememberDevice(passenger: Passenger, device: DeviceInfo): void {
    if (device.uid === undefined && device.channelId === undefined) return
    this.repo.rememberDevice(passenger.id, device.uid ?? null, device.channelId ?? null)
  }

  // ---------------------------------------------------------------- registration and reset

  async register(tenant: Tenant, phone: string, password: string, smsCode: string, address: string, device: DeviceInfo): Promise<Passenger> {
    checkPhone(phone)
    checkPassword(password)
    const hash = await hashPassword(password)
    // From here on nothing waits, so two registrations of one phone cannot interleave.
    if (this.ctx.auth.passengerByPhone(tenant, phone)) throw new Refusal(REASONS.registered)
    this.useCode(tenant, phone, smsCode, address)
    const id = this.repo.addPassenger({
      tenantId: tenant.id,
      phone,
      passwordHash: hash,
      nickname: defaultNickname(phone),
      uid: device.uid ?? null,
      channelId: device.channelId ?? null,
      at: this.now(),
    })
    return this.ctx.auth.passengerById(id)!
  }

  async resetPassword(tenant: Tenant, phone: string, newPassword: string, smsCode: string, address: string): Promise<void> {
    checkPhone(phone)
    checkPassword(newPassword)
    const hash = await hashPassword(newPassword)
    const found = this.ctx.auth.passengerByPhone(tenant, phone)
    if (!found) throw new Refusal(REASONS.notRegistered)
    this.useCode(tenant, phone, smsCode, address)
    this.repo.setPassword(found.id, hash)
    // Whoever knew the old password loses the sessions it opened.
    this.ctx.auth.revokeTokens(found.id)
    // A fresh SMS code proved the phone: the back-off of the phone ends.
    this.repo.clearLoginFailures(tenant.id, phone)
  }

  /** The demo passenger of every tenant, created when missing (an existing one is left as it is). */
  async seedDemoPassengers(): Promise<void> {
    const { demoPhone, demoPassword } = this.ctx.options
    if (!demoPhone) return
    for (const tenant of this.ctx.auth.allTenants()) {
      if (this.ctx.auth.passengerByPhone(tenant, demoPhone)) continue
      const hash = await hashPassword(demoPassword)
      this.repo.addDemoPassenger(tenant.id, demoPhone, hash, this.now())
    }
  }
}
