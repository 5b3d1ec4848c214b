// Sign-in, registration with an SMS code, password reset.
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../app.js'
import { decoy, hashPassword, sameSecret, sha256, verifyPassword, type Passenger, type Tenant } from '../auth.js'
import { charCount, defineMethods, ok, Refusal, refuse, type FieldSchema } from '../http.js'

export const PHONE_RULE = /^1[34578]\d{9}$/
export const SMS_TTL_MS = 5 * 60_000
export const SMS_GAP_MS = 60_000
export const SMS_TRIES = 5
export const LOGIN_WINDOW_MS = 10 * 60_000
export const LOGIN_MAX_FAILURES = 10
export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 64

export const REASONS = {
  badPhone: '手机号格式有误',
  badPassword: '密码至少8位',
  longPassword: '密码不能超过64位',
  wrongLogin: '手机号或密码错误',
  missingLogin: '请输入手机号和密码',
  tooManyLogins: '尝试次数过多，请稍后再试',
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

export function sendCode(ctx: ServerContext, tenant: Tenant, phone: string): void {
  checkPhone(phone)
  const now = ctx.clock.now()
  const last = ctx.db
    .prepare('SELECT sent_at FROM sms_codes WHERE tenant_id = ? AND phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
    .pluck()
    .get(tenant.id, phone) as number | undefined
  if (last !== undefined && now - last < SMS_GAP_MS) throw new Refusal(REASONS.smsTooSoon)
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

/** Spends the phone's code when it matches; counts a wrong try and voids the code at the fifth. */
export function useCode(ctx: ServerContext, tenant: Tenant, phone: string, code: string): void {
  const now = ctx.clock.now()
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
  throw new Refusal(tries >= SMS_TRIES ? REASONS.smsVoided : REASONS.smsWrong)
}

// ---------------------------------------------------------------- sign-in limits

function recentFailures(ctx: ServerContext, tenant: Tenant, phone: string): number {
  return ctx.db
    .prepare('SELECT COUNT(*) FROM login_failures WHERE tenant_id = ? AND phone = ? AND at > ?')
    .pluck()
    .get(tenant.id, phone, ctx.clock.now() - LOGIN_WINDOW_MS) as number
}

function recordFailure(ctx: ServerContext, tenant: Tenant, phone: string): void {
  const now = ctx.clock.now()
  ctx.db.prepare('INSERT INTO login_failures (tenant_id, phone, at) VALUES (?, ?, ?)').run(tenant.id, phone, now)
  ctx.db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - LOGIN_WINDOW_MS)
}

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
      async handler({ fields, tenant }, ctx) {
        if (fields.type === '0') {
          const passenger = ctx.auth.passengerFor(fields.token, tenant)
          rememberDevice(ctx, passenger, fields)
          return ok([signInRecord(passenger, ctx.auth.issueToken(passenger.id))])
        }
        if (fields.type !== '1') return refuse(REASONS.badType)
        const phone: string = fields.phone ?? ''
        const password: string = fields.password ?? ''
        if (phone === '' || password === '') return refuse(REASONS.missingLogin)
        if (recentFailures(ctx, tenant, phone) >= LOGIN_MAX_FAILURES) return refuse(REASONS.tooManyLogins)
        const found = ctx.auth.passengerByPhone(tenant, phone)
        const good = await verifyPassword(password, found?.passwordHash ?? (await decoy()))
        if (!found || !good) {
          recordFailure(ctx, tenant, phone)
          return refuse(REASONS.wrongLogin)
        }
        clearFailures(ctx, tenant, phone)
        rememberDevice(ctx, found, fields)
        return ok([signInRecord(found, ctx.auth.issueToken(found.id))])
      },
    },

    sendSmsCode: {
      auth: false,
      fields: { phone: { type: 'text', max: 20 }, uid: { type: 'text', optional: true, max: 200 } },
      handler({ fields, tenant }, ctx) {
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
      async handler({ fields, tenant }, ctx) {
        checkPhone(fields.phone)
        checkPassword(fields.password)
        const hash = await hashPassword(fields.password)
        // From here on nothing waits, so two registrations of one phone cannot interleave.
        if (ctx.auth.passengerByPhone(tenant, fields.phone)) return refuse(REASONS.registered)
        useCode(ctx, tenant, fields.phone, fields.smscode)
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
      async handler({ fields, tenant }, ctx) {
        checkPhone(fields.phone)
        checkPassword(fields.newPwd)
        const hash = await hashPassword(fields.newPwd)
        const found = ctx.auth.passengerByPhone(tenant, fields.phone)
        if (!found) return refuse(REASONS.notRegistered)
        useCode(ctx, tenant, fields.phone, fields.smsCode)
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
