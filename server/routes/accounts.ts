// Sign-in, registration with an SMS code, password reset: the fields, the budgets, and the calls
// into the accounts module.
import type { FastifyInstance } from 'fastify'
import { checkPhone, REASONS, type Accounts } from '../accounts/accounts.js'
import type { Passenger } from '../auth.js'
import { Buckets } from '../http/bucket.js'
import { defineMethods, method, ok, refuse, Refusal, type FieldSchema } from '../http/frame.js'

/**
 * Turns account requests into calls on accounts and answers a successful sign-in or registration
 * with a newly issued token. The methods run with auth off, because the caller has no token yet or
 * sends it as an ordinary field. Texting a code also passes two budgets, one per client address
 * and one for the whole server, which live as long as this registration and are shared by its
 * requests.
 */
const CLIENT_INFO = {
  uid: { type: 'text', optional: true, max: 200 },
  channelId: { type: 'text', optional: true, max: 200 },
} as const satisfies FieldSchema

function signInRecord(passenger: Passenger, token: string) {
  // A missing picture goes out as the text "null", not as a JSON null.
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
  const now = () => app.yz.clock.now()
  const smsPerClient = new Buckets(limits.smsPerClient, now)
  const smsGlobal = new Buckets(limits.smsGlobal, now)

  /**
   * One client texting many phones, or many clients texting at once. The server's last quarter
   * is kept for addresses that have hardly texted, so a few busy ones cannot use it up for all.
   */
  function spendSms(address: string): void {
    // Light means full or at most one text down: with a burst of 5, a level of 4 or more.
    const light = smsPerClient.level(address) >= smsPerClient.burst - 1
    // With a server burst of 100, a busy address needs a level of at least 26, a light one only 1.
    const keep = light ? 0 : smsGlobal.burst / 4
    // The server level is only read here, and the client's budget is taken only if there is room,
    // so a full server costs the client nothing. The server's own is taken last, so a refused
    // client does not use it up.
    if (smsGlobal.level('all') - keep < 1 || !smsPerClient.take(address)) throw new Refusal(REASONS.smsBusy)
    smsGlobal.take('all')
  }
  defineMethods(app, '/appUserAccess.go', {
    userLogin: method({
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
          accounts.rememberDevice(passenger, fields)
          accounts.knowDevice(passenger, fields.uid)
          return ok([signInRecord(passenger, ctx.auth.issueToken(passenger.id))])
        }
        if (fields.type !== '1') return refuse(REASONS.badType)
        const phone: string = fields.phone ?? ''
        const password: string = fields.password ?? ''
        if (phone === '' || password === '') return refuse(REASONS.missingLogin)
        // The result is used unchecked, so signIn has to throw when the password is wrong.
        const found = await accounts.signIn(tenant, phone, password, raw.ip, fields.uid ?? '')
        accounts.rememberDevice(found, fields)
        return ok([signInRecord(found, ctx.auth.issueToken(found.id))])
      },
    }),

    sendSmsCode: method({
      auth: false,
      fields: { phone: { type: 'text', max: 20 }, uid: { type: 'text', optional: true, max: 200 } },
      handler({ fields, tenant, raw }) {
        // These checks can stop the request only by throwing. They run before spendSms so that a
        // refused phone uses no budget, and the code is sent once the budget is paid.
        checkPhone(fields.phone)
        accounts.checkNotTooSoon(tenant, fields.phone)
        accounts.checkStrangerShare(tenant, fields.phone, fields.uid ?? '')
        spendSms(raw.ip)
        accounts.sendCode(tenant, fields.phone, fields.uid ?? '')
        return ok()
      },
    }),

    register: method({
      auth: false,
      fields: {
        phone: { type: 'text', max: 20 },
        password: { type: 'text', max: 200 },
        smscode: { type: 'text', max: 20 },
        ...CLIENT_INFO,
      },
      async handler({ fields, tenant, raw }, ctx) {
        const passenger = await accounts.register(tenant, fields.phone, fields.password, fields.smscode, raw.ip, fields)
        return ok([{ token: ctx.auth.issueToken(passenger.id), phone: passenger.phone, status: passenger.status }])
      },
    }),

    retrievePwd: method({
      auth: false,
      fields: {
        phone: { type: 'text', max: 20 },
        uid: { type: 'text', optional: true, max: 200 },
        newPwd: { type: 'text', max: 200 },
        smsCode: { type: 'text', max: 20 },
      },
      async handler({ fields, tenant, raw }) {
        // No token is answered: the passenger signs in afterwards with the new password.
        await accounts.resetPassword(tenant, fields.phone, fields.newPwd, fields.smsCode, raw.ip, fields.uid ?? '')
        return ok()
      },
    }),
  })
}
