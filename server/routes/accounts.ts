// Sign-in, registration with an SMS code, password reset.
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../app.js'
import { decoy, hashPassword, sameSecret, sha256, verifyPassword, type Passenger, type Tenant } from '../auth.js'
import { charCount, defineMethods, ok, Refusal, refuse, type FieldSchema } from '../http.js'
import { spend } from '../guard.js'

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

const CLIENT_INFO: FieldSchema = {
  uid: { type: 'text', optional: true, max: 200 },
  channelId: { type: 'text', optional: true, max: 200 },
}

function checkPhone(phone: string): void {
  if (!PHONE_RULE.test(phone)) throw new Refusal(REASONS.badPhone)
}

function checkPassword(password: string): void {
  // Counted as the client counts it, so nothing it lets through is refused here.
  if (password.trim().length < PASSWORD_MIN) throw new Refusal(REASONS.badPassword)
  if (charCount(password) > PASSWORD_MAX) throw new Refusal(REASONS.longPassword)
}

function defaultNickname(phone: string): string {
  return `乘客${phone.slice(-4)}`
}

// ---------------------------------------------------------------- SMS codes

function codeHash(salt: string, code: string): string {
  return sha256(`${salt}:${code}`)
}

function tooSoon(ctx: ServerContext, tenant: Tenant, phone: string): void {
  const last = ctx.db
    .prepare('SELECT sent_at FROM sms_codes WHERE tenant_id = ? AND phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
    .pluck()
    .get(tenant.id, phone) as number | undefined
  if (last !== undefined && ctx.clock.now() - last < SMS_GAP_MS) throw new Refusal(REASONS.smsTooSoon)
}

export function sendCode(ctx: ServerContext, tenant: Tenant, phone: string): void {
  checkPhone(phone)
  tooSoon(ctx, tenant, phone)
  const now = ctx.clock.now()
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  const salt = randomBytes(16).toString('hex')
  ctx.db.transaction(() => {
    // Only the newest code counts.
    ctx.db.prepare('UPDATE sms_codes SET spent_at = ? WHERE tenant_id = ? AND phone = ? AND spent_at IS NULL').run(now, tenant.id, phone)
    ctx.db
      .prepare('INSERT INTO sms_codes (tenant_id, phone, code_hash, salt, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(tenant.id, phone, codeHash(salt, code), salt, now, now + SMS_TTL_MS)
  })()
  // There is no SMS gateway here: the code goes to the dev inbox, or nowhere.
  ctx.smsInbox?.add({ phone, code, at: now })
}

/** Answers a wait text such as "30秒" or "2分钟". */
function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000)
  return s < 60 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`
}

/**
 * Spends the phone's code when it matches; counts a wrong try and voids the code at the fifth.
 * Wrong tries are also capped per day for the phone and for the client address, so that four
 * digits cannot be worn down by asking for code after code.
 */
export function useCode(ctx: ServerContext, tenant: Tenant, phone: string, code: string, address = ''): void {
  const now = ctx.clock.now()
  const { codeWrongPerPhoneDay, codeWrongPerClientDay } = ctx.options.limits
  const byPhone = ctx.db.prepare('SELECT COUNT(*) FROM code_failures WHERE tenant_id = ? AND phone = ? AND at > ?').pluck().get(tenant.id, phone, now - DAY_MS) as number
  const byClient = ctx.db.prepare('SELECT COUNT(*) FROM code_failures WHERE address = ? AND at > ?').pluck().get(address, now - DAY_MS) as number
  if (byPhone >= codeWrongPerPhoneDay || byClient >= codeWrongPerClientDay) throw new Refusal(REASONS.tooManyCodes)
  const row = ctx.db
    .prepare(
      `SELECT id, code_hash, salt, wrong_tries FROM sms_codes
       WHERE tenant_id = ? AND phone = ? AND spent_at IS NULL AND expires_at > ?
       ORDER BY sent_at DESC, id DESC LIMIT 1`,
    )
    .get(tenant.id, phone, now) as { id: number; code_hash: string; salt: string; wrong_tries: number } | undefined
  if (!row) throw new Refusal(REASONS.smsInvalid)
  if (sameSecret(codeHash(row.salt, code), row.code_hash)) {
    ctx.db.prepare('UPDATE sms_codes SET spent_at = ? WHERE id = ?').run(now, row.id)
    return
  }
  const tries = row.wrong_tries + 1
  ctx.db.prepare('UPDATE sms_codes SET wrong_tries = ?, spent_at = ? WHERE id = ?').run(tries, tries >= SMS_TRIES ? now : null, row.id)
  ctx.db.prepare('INSERT INTO code_failures (tenant_id, phone, address, at) VALUES (?, ?, ?, ?)').run(tenant.id, phone, address, now)
  ctx.db.prepare('DELETE FROM code_failures WHERE at <= ?').run(now - DAY_MS)
  throw new Refusal(tries >= SMS_TRIES ? REASONS.smsVoided : REASONS.smsWrong)
}

// ---------------------------------------------------------------- sign-in limits

/** Wait after n failures: none for the first `free`, then doubling from a second up to max. */
export function backoffMs(n: number, free: number, maxMs: number): number {
  return n < free ? 0 : Math.min(maxMs, 1000 * 2 ** Math.min(30, n - free))
}

/**
 * Takes an attempt for the phone from the address, before any hash runs, or refuses with the
 * wait. The attempt is stored as a failure at once, so parallel guesses see each other; a
 * successful sign-in takes it back. Slows a guesser without locking the owner out.
 */
function takeAttempt(ctx: ServerContext, tenant: Tenant, phone: string, address: string): number {
  const now = ctx.clock.now()
  const { loginFreePerPhone, loginFreePerClient } = ctx.options.limits
  const p = ctx.db
    .prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE tenant_id = ? AND phone = ? AND at > ?')
    .get(tenant.id, phone, now - LOGIN_WINDOW_MS) as { n: number; last: number | null }
  const c = ctx.db
    .prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE address = ? AND at > ?')
    .get(address, now - CLIENT_WINDOW_MS) as { n: number; last: number | null }
  const wait = Math.max(
    (p.last ?? 0) + backoffMs(p.n, loginFreePerPhone, PHONE_BACKOFF_MAX_MS) - now,
    (c.last ?? 0) + backoffMs(c.n, loginFreePerClient, CLIENT_BACKOFF_MAX_MS) - now,
  )
  if (wait > 0) throw new Refusal(`尝试次数过多，请${waitText(wait)}后再试`)
  ctx.db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - CLIENT_WINDOW_MS)
  return Number(ctx.db.prepare('INSERT INTO login_failures (tenant_id, phone, address, at) VALUES (?, ?, ?, ?)').run(tenant.id, phone, address, now).lastInsertRowid)
}

/** A sign-in that worked: its own attempt and the earlier ones from the same address no longer count. */
function signedIn(ctx: ServerContext, tenant: Tenant, phone: string, address: string, attempt: number): void {
  ctx.db.prepare('DELETE FROM login_failures WHERE id = ? OR (tenant_id = ? AND phone = ? AND address = ?)').run(attempt, tenant.id, phone, address)
}

/** A fresh SMS code proved the phone: the back-off of the phone ends. */
function clearFailures(ctx: ServerContext, tenant: Tenant, phone: string): void {
  ctx.db.prepare('DELETE FROM login_failures WHERE tenant_id = ? AND phone = ?').run(tenant.id, phone)
}

// ---------------------------------------------------------------- sign-in

function rememberDevice(ctx: ServerContext, passenger: Passenger, fields: { uid?: string; channelId?: string }): void {
  if (fields.uid === undefined && fields.channelId === undefined) return
  ctx.db
    .prepare('UPDATE passengers SET uid = COALESCE(?, uid), channel_id = COALESCE(?, channel_id) WHERE id = ?')
    .run(fields.uid ?? null, fields.channelId ?? null, passenger.id)
}

function signInRecord(passenger: Passenger, token: string) {
  return {
    headPic: passenger.headPic === '' ? 'null' : passenger.headPic,
    name: passenger.nickname,
    token,
    phone: passenger.phone,
    status: passenger.status,
  }
}

export function registerAccounts(app: FastifyInstance): void {
  const { limits } = app.yz.options
  const smsPerClient = app.limiter('sms-client', limits.smsPerClient)
  const smsGlobal = app.limiter('sms-all', limits.smsGlobal)
  defineMethods(app, '/appUserAccess.go', {
    userLogin: {
      // The token is checked here for type "0" only; type "1" signs in by password.
      auth: false,
      fields: {
        phone: { type: 'text', optional: true, max: 20 },
        password: { type: 'text', optional: true, max: 200 },
        type: { type: 'text' },
        token: { type: 'text', optional: true },
        ...CLIENT_INFO,
      },
      async handler({ fields, tenant, raw }, ctx) {
        if (fields.type === '0') {
          const passenger = ctx.auth.passengerFor(fields.token, tenant)
          rememberDevice(ctx, passenger, fields)
          return ok([signInRecord(passenger, ctx.auth.issueToken(passenger.id))])
        }
        if (fields.type !== '1') return refuse(REASONS.badType)
        const phone: string = fields.phone ?? ''
        const password: string = fields.password ?? ''
        if (phone === '' || password === '') return refuse(REASONS.missingLogin)
        const address = raw.ip
        const attempt = takeAttempt(ctx, tenant, phone, address)
        const found = ctx.auth.passengerByPhone(tenant, phone)
        const good = await verifyPassword(password, found?.passwordHash ?? (await decoy()))
        if (!found || !good) return refuse(REASONS.wrongLogin)
        signedIn(ctx, tenant, phone, address, attempt)
        rememberDevice(ctx, found, fields)
        return ok([signInRecord(found, ctx.auth.issueToken(found.id))])
      },
    },

    sendSmsCode: {
      auth: false,
      fields: { phone: { type: 'text', max: 20 }, uid: { type: 'text', optional: true, max: 200 } },
      async handler({ fields, tenant, raw }, ctx) {
        checkPhone(fields.phone)
        tooSoon(ctx, tenant, fields.phone)
        // one client texting many phones, or many clients texting at once
        await spend(smsPerClient, raw, raw.ip, REASONS.smsBusy)
        await spend(smsGlobal, raw, 'all', REASONS.smsBusy)
        sendCode(ctx, tenant, fields.phone)
        return ok()
      },
    },

    register: {
      auth: false,
      fields: {
        phone: { type: 'text', max: 20 },
        password: { type: 'text', max: 200 },
        smscode: { type: 'text', max: 20 },
        ...CLIENT_INFO,
      },
      async handler({ fields, tenant, raw }, ctx) {
        checkPhone(fields.phone)
        checkPassword(fields.password)
        const hash = await hashPassword(fields.password)
        // From here on nothing waits, so two registrations of one phone cannot interleave.
        if (ctx.auth.passengerByPhone(tenant, fields.phone)) return refuse(REASONS.registered)
        useCode(ctx, tenant, fields.phone, fields.smscode, raw.ip)
        const id = Number(
          ctx.db
            .prepare(
              `INSERT INTO passengers (tenant_id, phone, password_hash, nickname, uid, channel_id, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(tenant.id, fields.phone, hash, defaultNickname(fields.phone), fields.uid ?? null, fields.channelId ?? null, ctx.clock.now())
            .lastInsertRowid,
        )
        const passenger = ctx.auth.passengerById(id)!
        return ok([{ token: ctx.auth.issueToken(id), phone: passenger.phone, status: passenger.status }])
      },
    },

    retrievePwd: {
      auth: false,
      fields: {
        phone: { type: 'text', max: 20 },
        uid: { type: 'text', optional: true, max: 200 },
        newPwd: { type: 'text', max: 200 },
        smsCode: { type: 'text', max: 20 },
      },
      async handler({ fields, tenant, raw }, ctx) {
        checkPhone(fields.phone)
        checkPassword(fields.newPwd)
        const hash = await hashPassword(fields.newPwd)
        const found = ctx.auth.passengerByPhone(tenant, fields.phone)
        if (!found) return refuse(REASONS.notRegistered)
        useCode(ctx, tenant, fields.phone, fields.smsCode, raw.ip)
        ctx.db.prepare('UPDATE passengers SET password_hash = ? WHERE id = ?').run(hash, found.id)
        // Whoever knew the old password loses the sessions it opened.
        ctx.auth.revokeTokens(found.id)
        clearFailures(ctx, tenant, fields.phone)
        return ok()
      },
    },
  })
}

/** The demo passenger of every tenant, created when missing (an existing one is left as it is). */
export async function seedDemoPassengers(ctx: ServerContext): Promise<void> {
  const { demoPhone, demoPassword } = ctx.options
  if (!demoPhone) return
  for (const tenant of ctx.auth.allTenants()) {
    if (ctx.auth.passengerByPhone(tenant, demoPhone)) continue
    const hash = await hashPassword(demoPassword)
    ctx.db
      .prepare(
        `INSERT OR IGNORE INTO passengers (tenant_id, phone, password_hash, nickname, gender, age, sign, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(tenant.id, demoPhone, hash, '云舟乘客', '男', '80后', '出行愉快', ctx.clock.now())
  }
}
