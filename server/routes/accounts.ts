// Sign-in, registration with an SMS code, password reset: the fields, the budgets, and the calls
// into the accounts module.
import type { FastifyInstance } from 'fastify'
import { checkPhone, REASONS, type Accounts } from '../accounts/accounts.js'
import type { Passenger } from '../auth.js'
import { defineMethods, ok, refuse, type FieldSchema } from '../http/frame.js'
import { spend } from '../http/guard.js'

/**
 * Shared by userLogin and register. Both hand their whole `fields` object to the accounts module,
 * so a key renamed here changes what that module receives.
 */
const CLIENT_INFO: FieldSchema = {
  uid: { type: 'text', optional: true, max: 200 },
  channelId: { type: 'text', optional: true, max: 200 },
}

/**
 * Both branches of userLogin build their reply here, so a token sign-in and a password sign-in
 * answer with the same members. An empty headPic goes out as the four-letter text 'null', not as a
 * JSON null.
 */
function signInRecord(passenger: Passenger, token: string) {
  return {
    headPic: passenger.headPic === '' ? 'null' : passenger.headPic,
    name: passenger.nickname,
    token,
    phone: passenger.phone,
    status: passenger.status,
  }
}

export function registerAccounts(app: FastifyInstance, accounts: Accounts): void {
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
        // Type "0" resumes from a token the client already holds. The reply carries what
        // issueToken returns, not an echo of the token sent in.
        if (fields.type === '0') {
          const passenger = ctx.auth.passengerFor(fields.token, tenant)
          accounts.rememberDevice(passenger, fields)
          return ok([signInRecord(passenger, ctx.auth.issueToken(passenger.id))])
        }
        if (fields.type !== '1') return refuse(REASONS.badType)
        // The schema leaves both optional because type "0" does without them, so this branch has
        // to require them itself. An absent value becomes '' and is refused just like an empty
        // one.
        const phone: string = fields.phone ?? ''
        const password: string = fields.password ?? ''
        if (phone === '' || password === '') return refuse(REASONS.missingLogin)
        const found = await accounts.signIn(tenant, phone, password, raw.ip)
        accounts.rememberDevice(found, fields)
        return ok([signInRecord(found, ctx.auth.issueToken(found.id))])
      },
    },

    sendSmsCode: {
      auth: false,
      fields: { phone: { type: 'text', max: 20 }, uid: { type: 'text', optional: true, max: 200 } },
      async handler({ fields, tenant, raw }) {
        // The result is not used, so a bad phone can stop the request only by throwing. Both
        // checks run before any spending, so a malformed number or a too early repeat uses up
        // neither SMS budget.
        checkPhone(fields.phone)
        accounts.checkNotTooSoon(tenant, fields.phone)
        // one client texting many phones, or many clients texting at once
        await spend(smsPerClient, raw, raw.ip, REASONS.smsBusy)
        // The fixed key 'all' puts every client on one shared budget. It is spent after the
        // per-client one, so a client refused there draws nothing from what the others share.
        await spend(smsGlobal, raw, 'all', REASONS.smsBusy)
        accounts.sendCode(tenant, fields.phone)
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
        // `fields` goes in whole as the last argument, which is how uid and channelId reach the
        // accounts module. The reply already holds a token, so no separate userLogin is needed
        // after registering.
        const passenger = await accounts.register(tenant, fields.phone, fields.password, fields.smscode, raw.ip, fields)
        return ok([{ token: ctx.auth.issueToken(passenger.id), phone: passenger.phone, status: passenger.status }])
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
      async handler({ fields, tenant, raw }) {
        // Unlike register, this answers without a token: the client signs in through userLogin
        // with the new password.
        await accounts.resetPassword(tenant, fields.phone, fields.newPwd, fields.smsCode, raw.ip)
        return ok()
      },
    },
  })
}
