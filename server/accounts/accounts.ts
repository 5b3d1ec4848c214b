// Sign-up and sign-in rules: phone and password checks, SMS codes, the back-off of failed
// sign-ins, registration and password reset.
import { randomBytes, randomInt } from 'node:crypto'
import { decoy, hashPassword, sameSecret, sha256, verifyPassword, type Passenger, type Tenant } from '../auth.js'
import type { ServerContext } from '../context.js'
import { Refusal } from '../http/envelope.js'
import { charCount } from '../http/fields.js'
import { Buckets } from '../http/bucket.js'
import { AccountRepo } from './repo.js'

export const PHONE_RULE = /^1[34578]\d{9}$/
export const SMS_TTL_MS = 5 * 60_000
export const SMS_GAP_MS = 60_000
export const SMS_TRIES = 5
/** Failed sign-ins count this long for the phone's back-off. */
export const LOGIN_WINDOW_MS = 10 * 60_000
/** Longest wait the back-off asks of a phone or of one device. */
export const PHONE_BACKOFF_MAX_MS = 60_000
const DAY_MS = 24 * 3600_000
/** Codes a day for a registered phone to devices its passenger never used: the guesses a stranger gets. */
export const STRANGER_CODES_PER_DAY = 10
/** Devices remembered per passenger. */
export const KNOWN_DEVICES_KEPT = 10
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
  /** Told of each password reset, after the sessions ended (the trip links end too). */
  onPasswordReset: (passengerId: number) => void = () => {}
  /** Strangers' sign-in attempts per client address: a burst, then one more per refill. */
  private readonly signInBudget: Buckets

  constructor(private readonly ctx: Pick<ServerContext, 'db' | 'clock' | 'options' | 'auth' | 'smsInbox'>) {
    this.repo = new AccountRepo(ctx.db)
    this.signInBudget = new Buckets(ctx.options.limits.signInPerClient, () => ctx.clock.now())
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

  /**
   * Refuses a code for a registered phone once strangers' devices have had the day's share, so
   * that codes asked for again and again cannot be guessed one try at a time; the passenger's
   * own devices always get one.
   */
  checkStrangerShare(tenant: Tenant, phone: string, uid: string): void {
    const found = this.ctx.auth.passengerByPhone(tenant, phone)
    if (!found || (uid !== '' && this.repo.isKnownDevice(found.id, uid))) return
    if (this.repo.codesSentToStrangers(tenant.id, phone, found.id, this.now() - DAY_MS) >= STRANGER_CODES_PER_DAY) {
      throw new Refusal(REASONS.smsBusy)
    }
  }

  sendCode(tenant: Tenant, phone: string, uid = ''): void {
    checkPhone(phone)
    this.checkNotTooSoon(tenant, phone)
    const now = this.now()
    const code = String(randomInt(0, 10000)).padStart(4, '0')
    const salt = randomBytes(16).toString('hex')
    this.repo.replaceCode(tenant.id, phone, uid, codeHash(salt, code), salt, now, now + SMS_TTL_MS)
    // There is no SMS gateway here: the code goes to the dev inbox, or nowhere.
    this.ctx.smsInbox?.add({ phone, code, at: now })
  }

  /**
   * Spends the device's code for the phone when it matches. The right code always passes: the
   * caps below count wrong ones only, so strangers' wrong tries never hold the owner's code.
   * A wrong try counts against the code (void at the fifth) and toward daily caps for the phone
   * and for the client address; past a cap each code takes one wrong try only, so four digits
   * cannot be worn down by asking for code after code.
   */
  useCode(tenant: Tenant, phone: string, code: string, address = '', uid = ''): void {
    const now = this.now()
    const row = this.repo.liveCode(tenant.id, phone, uid, now)
    if (!row) throw new Refusal(REASONS.smsInvalid)
    if (sameSecret(codeHash(row.salt, code), row.code_hash)) {
      this.repo.spendCode(row.id, now)
      return
    }
    const { codeWrongPerPhoneDay, codeWrongPerClientDay } = this.ctx.options.limits
    const capped =
      this.repo.codeFailuresOfPhone(tenant.id, phone, now - DAY_MS) >= codeWrongPerPhoneDay ||
      this.repo.codeFailuresOfClient(address, now - DAY_MS) >= codeWrongPerClientDay
    const tries = row.wrong_tries + 1
    const voided = capped || tries >= SMS_TRIES
    this.repo.wrongTry(row.id, tries, voided ? now : null)
    this.repo.addCodeFailure(tenant.id, phone, address, now, now - DAY_MS)
    throw new Refusal(capped ? REASONS.tooManyCodes : voided ? REASONS.smsVoided : REASONS.smsWrong)
  }

  // ---------------------------------------------------------------- sign-in

  /**
   * Takes an attempt for the phone, before any hash runs, or refuses with the wait. The attempt
   * is stored as a failure at once, so parallel guesses see each other; a sign-in that works
   * takes it back. Strangers share the phone's back-off and their address's refilling budget;
   * a device the passenger has used has a back-off of its own, so strangers' failures never
   * hold the owner.
   */
  private takeAttempt(tenant: Tenant, phone: string, address: string, device: string): number {
    const now = this.now()
    const { loginFreePerPhone } = this.ctx.options.limits
    const p = this.repo.loginFailuresOfPhone(tenant.id, phone, device, now - LOGIN_WINDOW_MS)
    let wait = (p.last ?? 0) + backoffMs(p.n, loginFreePerPhone, PHONE_BACKOFF_MAX_MS) - now
    if (device === '') wait = Math.max(wait, this.signInBudget.waitMs(address))
    if (wait > 0) throw new Refusal(`尝试次数过多，请${waitText(wait)}后再试`)
    if (device === '') this.signInBudget.take(address)
    return this.repo.addLoginFailure(tenant.id, phone, address, device, now, now - LOGIN_WINDOW_MS)
  }

  /** The device's uid when the phone's passenger has used it, '' for a stranger. */
  private knownDevice(found: Passenger | null, uid: string): string {
    return found && uid !== '' && this.repo.isKnownDevice(found.id, uid) ? uid : ''
  }

  /** Signs in by password; a sign-in that works takes back its attempt and the address's earlier ones. */
  async signIn(tenant: Tenant, phone: string, password: string, address: string, uid = ''): Promise<Passenger> {
    const first = this.ctx.auth.passengerByPhone(tenant, phone)
    const device = this.knownDevice(first, uid)
    const attempt = this.takeAttempt(tenant, phone, address, device)
    const found = this.ctx.auth.passengerByPhone(tenant, phone)
    const good = await verifyPassword(password, found?.passwordHash ?? (await decoy()))
    if (!found || !good) throw new Refusal(REASONS.wrongLogin)
    this.repo.clearLoginFailuresFrom(attempt, tenant.id, phone, address, device)
    if (device === '') this.signInBudget.refund(address)
    this.knowDevice(found, uid)
    return found
  }

  /** Remembers the device as one the passenger uses. */
  knowDevice(passenger: Passenger, uid: string | undefined): void {
    if (uid) this.repo.addKnownDevice(passenger.id, uid, this.now(), KNOWN_DEVICES_KEPT)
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
    this.useCode(tenant, phone, smsCode, address, device.uid ?? '')
    const id = this.repo.addPassenger({
      tenantId: tenant.id,
      phone,
      passwordHash: hash,
      nickname: defaultNickname(phone),
      uid: device.uid ?? null,
      channelId: device.channelId ?? null,
      at: this.now(),
    })
    const passenger = this.ctx.auth.passengerById(id)!
    this.knowDevice(passenger, device.uid)
    return passenger
  }

  async resetPassword(tenant: Tenant, phone: string, newPassword: string, smsCode: string, address: string, uid = ''): Promise<void> {
    checkPhone(phone)
    checkPassword(newPassword)
    const hash = await hashPassword(newPassword)
    const found = this.ctx.auth.passengerByPhone(tenant, phone)
    if (!found) throw new Refusal(REASONS.notRegistered)
    this.useCode(tenant, phone, smsCode, address, uid)
    this.repo.setPassword(found.id, hash)
    // Whoever knew the old password loses the sessions it opened.
    this.ctx.auth.revokeTokens(found.id)
    // A fresh SMS code proved the phone: its waits end, and the device that proved it is the
    // passenger's from now on, past whatever strangers go on trying.
    this.repo.clearLoginFailures(tenant.id, phone)
    this.knowDevice(found, uid)
    this.onPasswordReset(found.id)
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
