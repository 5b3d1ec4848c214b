/*
 * Drives the account sheets against a test context with scripted server replies, and checks what
 * is sent, stored, shown and announced to other nodes. A test fills a form in the sheets' scope,
 * scripts the replies, then presses a button; the press first waits for the operations to load,
 * then checks the form and sends. Every test builds its own context, so stores, request lists and
 * labels start afresh. Work that a press starts but does not wait for, such as the session after a
 * sign-in, has to be waited for separately. The countdown tests move a fake clock by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok, refuse } from '../core/testing'
import { formEncode } from '../core/encode'
import { createSidemenuCtrl } from './sidemenuCtrl'
import { createAccountSheets } from './signin'
import { fakeTimersPerTest } from '../core/fakeTimers'

const PHONE = '13800138000'
const PASSWORD = 'secret 123'

/**
 * The sheets come from the side menu's controller, so events travel through real nodes: `down`
 * collects what reaches a child of the frame, `up` what reaches the root. Read forms through `s`
 * each time, because a successful sign-in or registration puts a new object in `loginData` or
 * `registData` and a reference kept from before goes stale.
 */
function frame() {
  const t = createTestContext()
  const ctrl = createSidemenuCtrl(t.ctx)
  const home = t.ctx.node.child('home')
  const down: string[] = []
  home.on((n) => down.push(n.type))
  const up: string[] = []
  t.root.on((n) => up.push(n.type))
  return { ...t, ctrl, sheets: ctrl.sheets, s: ctrl.sheets.scope, down, up }
}

/**
 * Comparing encoded text checks field order and escaping along with the values.
 */
const body = (record: Record<string, unknown>) => formEncode(record)

/**
 * The defaults pass every check in doRegist, and `over` is spread last. With `{ smscode: '12345'
 * }` the phone, passwords and agreement stay valid, so only the code check can answer.
 */
function fillRegist(s: ReturnType<typeof frame>['s'], over: Partial<ReturnType<typeof frame>['s']['registData']> = {}) {
  Object.assign(s.registData, { userphone: PHONE, password: PASSWORD, passwordt: PASSWORD, smscode: '1234', agree: true, ...over })
}

describe('doLogin', () => {
  it('signs in, runs the session from the frame and closes and empties the sheet', async () => {
    const t = frame()
    t.ctx.persist.setItem('channelId', 'ch-9')
    // The picture arrives as the text 'null', not as a null value; it has to end up as an empty
    // `userPic`.
    t.client.reply('userLogin', ok([{ headPic: 'null', name: '小周', token: 'tok-1', phone: PHONE, status: 1 }]))
    // The session that follows the sign-in asks for the current order and the version, so both
    // need an answer here.
    t.client.always('checkCurrentOrder', ok({ orderId: 'o1', serviceTime: 't1', status: 3 }))
    t.client.always('versionInfo', ok({ update: false }))
    t.sheets.login()
    Object.assign(t.s.loginData, { userphone: PHONE, password: ' pw with spaces ' })

    await t.sheets.doLogin()

    // The spaces at both ends of the password arrive as %20, so nothing trims it. The uid and
    // appKey appear after `type` although sendLogin passes neither, and the stored channel comes
    // last.
    expect(body(t.client.last('userLogin')!.record)).toBe(
      `phone=${PHONE}&password=%20pw%20with%20spaces%20&type=1&uid=test-device&appKey=yunzhou&longtiude=0&latitude=0&channelId=ch-9`,
    )
    expect(t.s.loginShown).toBe(false)
    // The callback handed to startSession swaps in an empty form, so the password does not stay in
    // memory behind the closed sheet.
    expect(t.s.loginData).toEqual({ userphone: '', password: '' })
    expect(t.ctx.state.userNam).toBe('小周')
    expect(t.ctx.state.userPic).toBe('')
    expect(t.ctx.persist.getItem('token')).toBe('tok-1')
    // doLogin does not wait for the session it starts. 'startService' goes down first, and
    // 'haveDispatchedOrder' follows once the order reply is in, hence the polling.
    await vi.waitFor(() => expect(t.down).toEqual(['startService', 'haveDispatchedOrder']))
    // The service must start with the token from this reply, which means the token is stored
    // before the call.
    expect(t.host.calls).toContainEqual({ clazz: 'ChangeCarStatusActivity', function: 'startService', token: 'tok-1' })
    expect(t.up).toContain('checkCurrentOrder')
    expect(t.ui.loading).toBe(false)
  })

  it('sends the stored token and a PNG picture address from the reply', async () => {
    const t = frame()
    t.ctx.persist.setItem('token', 'old')
    t.client.reply('userLogin', ok([{ headPic: 'QUJD', name: 'a', token: 'new', phone: PHONE, status: 1 }]))
    await t.sheets.doLogin()
    // sendLogin does not pass a token itself; the one in the store is added to the request, and it
    // is still the old one because the reply has not come yet.
    expect(t.client.last('userLogin')!.record.token).toBe('old')
    expect(t.ctx.state.userPic).toBe('data:image/png;base64,QUJD')
  })

  // The two kinds of failure differ in where they show: a refusal gives the server's words in an
  // alert, a transport failure gives a fixed text in a toast.
  it.each([
    ['refusal', refuse('密码错误'), { alerts: ['密码错误'], toasts: [] }],
    ['transport failure', fail(500), { alerts: [], toasts: ['请求失败'] }],
  ])('a %s leaves the stores and the sheet as they were', async (_name, outcome, shown) => {
    const t = frame()
    t.ctx.persist.setItem('token', 'kept')
    t.ctx.persist.setItem('channelId', 'ch')
    t.client.reply('userLogin', outcome)
    t.sheets.login()
    t.s.loginData.userphone = PHONE
    await t.sheets.doLogin()
    expect({ alerts: t.ui.alerts, toasts: t.ui.toasts }).toEqual(shown)
    expect(t.ctx.persist.getItem('token')).toBe('kept')
    expect(t.ctx.persist.getItem('channelId')).toBe('ch')
    expect(t.s.loginShown).toBe(true)
    expect(t.ui.loading).toBe(false)
    // The order check belongs to the session, so its absence shows that no session was started.
    expect(t.client.sent('checkCurrentOrder')).toEqual([])
  })

})

describe('passwords', () => {
  type Frame = ReturnType<typeof frame>
  // Flattens a whole store into key=value lines, so a password is found under any key and also
  // inside a longer value.
  const stored = (store: { keys(): string[]; getItem(k: string): string | null }) => store.keys().map((k) => `${k}=${store.getItem(k)}`).join('\n')
  // The phone stays empty on purpose of brevity: doLogin checks no field and sends the form as it
  // stands.
  const signIn = (t: Frame) => {
    t.s.loginData.password = PASSWORD
    return t.sheets.doLogin()
  }
  // doRegist checks the form before sending, so here every field has to be valid or no request
  // would go out.
  const register = (t: Frame) => {
    fillRegist(t.s)
    return t.sheets.doRegist()
  }
  const reset = (t: Frame) => {
    Object.assign(t.s.modifyData, { userphone: PHONE, password: PASSWORD, passwordt: PASSWORD, smscode: '1234' })
    return t.sheets.submitModifys()
  }

  // Each row gives the endpoint, its reply, the press, and the requests expected to carry the
  // password, in sending order.
  it.each([
    ['sign-in', 'userLogin', ok([{ headPic: 'null', name: 'a', token: 'x', phone: PHONE, status: 1 }]), signIn, ['userLogin']],
    ['refused sign-in', 'userLogin', refuse('密码错误'), signIn, ['userLogin']],
    ['registration', 'register', ok([{ token: 'x', phone: PHONE, status: 1 }]), register, ['register']],
    // the sign-in that follows a reset carries the new password too
    ['password reset', 'retrievePwd', ok(), reset, ['retrievePwd', 'userLogin']],
  ] as const)('the %s request is the only place its password goes', async (_n, endpoint, outcome, run, carriers) => {
    const t = frame()
    t.client.always(endpoint, outcome)
    // For the sign-in rows this repeats the row's own outcome. For the reset it refuses the
    // sign-in that follows, so no session starts and nothing is left running.
    t.client.always('userLogin', endpoint === 'userLogin' ? outcome : refuse('手机号或密码错误'))
    t.client.always('checkCurrentOrder', ok({}))
    t.client.always('versionInfo', ok({ update: false }))
    await run(t)
    // a sign-in's follow-up requests run on after it answers
    if (endpoint === 'userLogin' && outcome.kind === 'success') await vi.waitFor(() => expect(t.client.sent('versionInfo')).toHaveLength(1))
    // Looks at the record before encoding and compares whole values, so the field's name does not
    // matter: the reset carries the password as `newPwd`, the sign-in as `password`.
    const withPassword = t.client.requests.filter((r) => Object.values(r.record).includes(PASSWORD)).map((r) => r.name)
    expect(withPassword).toEqual(carriers)
    expect(t.log.join('\n')).not.toContain(PASSWORD)
    // This is the shared state, not the sheets' scope. After a reset `modifyData` still holds the
    // password, because that form is kept.
    expect(JSON.stringify(t.ctx.state)).not.toContain(PASSWORD)
    expect(stored(t.ctx.persist) + stored(t.ctx.session)).not.toContain(PASSWORD)
    expect([...t.ui.alerts, ...t.ui.toasts].join('\n')).not.toContain(PASSWORD)
  })
})

describe('doRegist', () => {
  // Each row but the last also breaks a later check, so the single message proves the order. The
  // second row has a bad phone, unequal passwords and a one-digit code, yet only the phone is
  // reported. In the third a trailing space is enough to make the passwords differ.
  it.each([
    ['agree not ticked comes first', { agree: false, userphone: '123', smscode: '1' }, '请同意我们的协议'],
    ['then the phone', { userphone: '12800138000', password: 'x', smscode: '1' }, '电话号有误'],
    ['then the passwords', { password: 'abcdefgh', passwordt: 'abcdefgh ', smscode: '1' }, '密码或确认密码有误'],
    ['then the code', { smscode: '12345' }, '短信验证码位数不对'],
  ])('%s', async (_name, over, message) => {
    const t = frame()
    fillRegist(t.s, over)
    await t.sheets.doRegist()
    expect(t.ui.alerts).toEqual([message])
    // A form that fails a check costs no request at all.
    expect(t.client.requests).toEqual([])
  })

  it('stores the keys, starts the service and closes both sheets', async () => {
    const t = frame()
    t.ctx.state.userNam = ''
    t.client.reply('register', ok([{ token: 'tok-r', phone: PHONE, status: '1' }]))
    // Both sheets are opened because a registration has to close the sign-in sheet as well as its
    // own.
    t.sheets.login()
    t.sheets.regist()
    fillRegist(t.s, { agree: true })
    const order: string[] = []
    // The operations call setItem on this same object at each write, so replacing the method now
    // still catches their writes. The original is called detached from its object, so it must not
    // depend on `this`.
    const set = t.ctx.persist.setItem
    t.ctx.persist.setItem = (k, v) => (order.push(k), set(k, v))

    await t.sheets.doRegist()

    // The repeated password is only compared on the device and never sent.
    expect(body(t.client.last('register')!.record)).toBe(
      `phone=${PHONE}&password=secret%20123&smscode=1234&uid=test-device&appKey=yunzhou&longtiude=0&latitude=0`,
    )
    // All three keys are written before the push service starts. startPushService is given only
    // the context, so a token stored later would miss the call checked below.
    expect(order).toEqual(['token', 'phone', 'status'])
    expect(t.ctx.persist.getItem('token')).toBe('tok-r')
    expect(t.down).toEqual(['startService'])
    expect(t.host.calls).toContainEqual({ clazz: 'ChangeCarStatusActivity', function: 'startService', token: 'tok-r' })
    expect([t.s.loginShown, t.s.registShown]).toEqual([false, false])
    // The emptied form has `agree` ticked again, as in a new one.
    expect(t.s.registData).toEqual({ userphone: '', password: '', passwordt: '', smscode: '', agree: true })
    // no session follows: the menu keeps its picture and name, no order or version check
    expect([t.ctx.state.userNam, t.ctx.state.userPic]).toEqual(['', ''])
    expect(t.client.names()).toEqual(['register'])
    expect(t.ui.loading).toBe(false)
  })

  it('sends the stored channel and never the stored token', async () => {
    const t = frame()
    t.ctx.persist.setItem('channelId', 'ch-1')
    t.ctx.persist.setItem('token', 'stale')
    t.client.reply('register', refuse('验证码错误'))
    fillRegist(t.s)
    await t.sheets.doRegist()
    expect(t.client.last('register')!.record.channelId).toBe('ch-1')
    // Registration differs from sign-in here: a token left in the store is kept out of the
    // request.
    expect(t.client.last('register')!.record).not.toHaveProperty('token')
    expect(t.ui.alerts).toEqual(['验证码错误'])
    // Only a success replaces the form, so after a refusal the passenger can correct the code
    // without typing the rest again.
    expect(t.s.registData.userphone).toBe(PHONE)
  })

  it('a transport failure shows "请求失败"', async () => {
    const t = frame()
    t.client.reply('register', fail())
    fillRegist(t.s)
    await t.sheets.doRegist()
    expect(t.ui.toasts).toEqual(['请求失败'])
    expect(t.ui.loading).toBe(false)
  })
})

describe('submitModifys', () => {
  it('sends the reset without checks of its own, keeps the form and signs in with the new password', async () => {
    const t = frame()
    t.client.reply('retrievePwd', ok())
    t.client.reply('userLogin', ok([{ headPic: 'null', name: '小周', token: 'tok-2', phone: PHONE, status: 1 }]))
    t.client.always('checkCurrentOrder', ok({}))
    t.client.always('versionInfo', ok({ update: false }))
    t.sheets.login()
    t.sheets.forgetPassWord(1)
    Object.assign(t.s.modifyData, { userphone: PHONE, password: 'newpass99', passwordt: 'newpass99', smscode: '4321' })
    // The promise is kept but not awaited, so the next press arrives while this one is under way.
    // Both wait for the operations to load; the guard then lets the first through and drops the
    // other.
    const press = t.sheets.submitModifys()
    // a second press while the reset and its sign-in run sends nothing
    void t.sheets.submitModifys()
    await press
    expect(body(t.client.last('retrievePwd')!.record)).toBe(`phone=${PHONE}&uid=test-device&appKey=yunzhou&newPwd=newpass99&smsCode=4321`)
    expect(body(t.client.last('userLogin')!.record)).toBe(`phone=${PHONE}&password=newpass99&type=1&uid=test-device&appKey=yunzhou&longtiude=0&latitude=0`)
    // The session sends requests of its own after the sign-in, so the list is narrowed to the two
    // whose order matters.
    expect(t.client.names().filter((n) => n === 'retrievePwd' || n === 'userLogin')).toEqual(['retrievePwd', 'userLogin'])
    expect(t.ui.toasts).toEqual(['密码修改成功!'])
    // Two different steps close these: the reset's success closes its own sheet, and the session
    // callback closes the sign-in sheet.
    expect([t.s.modifyShown, t.s.loginShown]).toEqual([false, false])
    // Unlike the other two forms, this one is not emptied on success.
    expect(t.s.modifyData.smscode).toBe('4321')
    expect(t.ctx.persist.getItem('token')).toBe('tok-2')
    expect(t.ui.loading).toBe(false)
  })

  it.each([
    ['refused', refuse('尝试次数过多，请1分钟后再试')],
    ['lost', fail()],
  ])('a sign-in after the reset that is %s leaves the sign-in sheet open and says nothing more', async (_name, outcome) => {
    const t = frame()
    t.client.reply('retrievePwd', ok())
    t.client.reply('userLogin', outcome)
    t.sheets.login()
    t.sheets.forgetPassWord(1)
    Object.assign(t.s.modifyData, { userphone: PHONE, password: 'newpass99', passwordt: 'newpass99', smscode: '4321' })
    await t.sheets.submitModifys()
    // The sign-in after a reset does not go through `alert.report`, so its refusal or loss stays
    // silent and the reset's toast is the only message.
    expect([t.ui.alerts, t.ui.toasts]).toEqual([[], ['密码修改成功!']])
    expect([t.s.modifyShown, t.s.loginShown, t.ui.loading]).toEqual([false, true, false])
    expect(t.ctx.persist.getItem('token')).toBe(null)
  })

  it.each([
    [refuse('验证码错误'), ['验证码错误'], []],
    [fail(), [], ['请求失败']],
  ])('an unsuccessful reset keeps the sheet open', async (outcome, alerts, toasts) => {
    const t = frame()
    t.client.reply('retrievePwd', outcome)
    // The form is left empty: submitModifys checks nothing itself, so the request still goes out
    // and the scripted outcome decides.
    t.sheets.forgetPassWord(1)
    await t.sheets.submitModifys()
    expect([t.ui.alerts, t.ui.toasts, t.s.modifyShown]).toEqual([alerts, toasts, true])
  })

  it.each([
    [1, true],
    [0, false],
    [2, false],
  ])('forgetPassWord(%i) leaves the reset sheet shown: %s', (index, shown) => {
    const t = frame()
    // Starting with the sheet shown makes 0 and 2 prove that they close it, not merely that they
    // fail to open it.
    t.s.modifyShown = true
    t.sheets.forgetPassWord(index)
    expect(t.s.modifyShown).toBe(shown)
  })
})

describe('SMS countdown', () => {
  fakeTimersPerTest()

  // Each button is tied to its own form and label; running both through the same tests would
  // reveal one that reads or writes the other's.
  const buttons = [
    ['registration', 'getSMSCode', 'registData', 'smsLabel'],
    ['reset', 'getSMSCodes', 'modifyData', 'smsLabels'],
  ] as const

  // No SMS code is filled in, since requesting one checks only the phone and the passwords.
  function filled(form: 'registData' | 'modifyData') {
    const t = frame()
    Object.assign(t.s[form], { userphone: PHONE, password: PASSWORD, passwordt: PASSWORD })
    return t
  }

  it.each(buttons)('%s: 60 at the tap, 59 a second later, idle after 60 s', async (_n, op, form, label) => {
    const t = filled(form)
    t.client.always('sendSmsCode', ok())
    expect(t.s[label]).toBe('点击获取')
    await t.sheets[op]()
    // The countdown starts without waiting for the server, so the label already reads 60 when the
    // press returns.
    expect(t.s[label]).toBe(60)
    expect(body(t.client.last('sendSmsCode')!.record)).toBe(`phone=${PHONE}&uid=test-device&appKey=yunzhou`)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.s[label]).toBe(59)
    // 1 s and 58 s make 59 s since the tap, so the label reads 60 - 59 = 1. One more second brings
    // back the idle text instead of a 0.
    await vi.advanceTimersByTimeAsync(58000)
    expect(t.s[label]).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.s[label]).toBe('点击获取')
    // The countdown must clear its own timer at the end, or it would go on ticking behind the idle
    // label.
    expect(vi.getTimerCount()).toBe(0)
    expect(t.ui.loading).toBe(false)
  })

  it.each(buttons)('%s: a tap during the countdown sends nothing; an invalid phone still says so', async (_n, op, form, label) => {
    const t = filled(form)
    t.client.always('sendSmsCode', ok())
    await t.sheets[op]()
    await vi.advanceTimersByTimeAsync(5000)
    await t.sheets[op]()
    expect(t.client.sent('sendSmsCode')).toHaveLength(1)
    expect(t.s[label]).toBe(55)
    // Ten digits instead of eleven. The phone is checked before the running countdown, so the
    // alert appears even though the tap could not have sent anything.
    t.s[form].userphone = '1380013800'
    await t.sheets[op]()
    expect(t.ui.alerts).toEqual(['电话号有误'])
    // 5 s and 55 s complete the 60 s, so the next tap with a valid phone sends again.
    await vi.advanceTimersByTimeAsync(55000)
    t.s[form].userphone = PHONE
    await t.sheets[op]()
    expect(t.client.sent('sendSmsCode')).toHaveLength(2)
  })

  it.each([
    ['phone', { userphone: '19800138000' }, '电话号有误'],
    ['password', { passwordt: 'other-pass' }, '密码或确认密码有误'],
  ])('an invalid %s sends nothing and starts no countdown', async (_n, over, message) => {
    const t = filled('registData')
    Object.assign(t.s.registData, over)
    await t.sheets.getSMSCode()
    expect(t.ui.alerts).toEqual([message])
    expect(t.client.requests).toEqual([])
    expect(t.s.smsLabel).toBe('点击获取')
  })

  it.each([
    [refuse('发送太频繁'), ['发送太频繁']],
    [fail(), []],
  ])('a refused or failed code still counts down; only a refusal shows, as a toast', async (outcome, toasts) => {
    const t = filled('registData')
    t.client.reply('sendSmsCode', outcome)
    await t.sheets.getSMSCode()
    expect(t.s.smsLabel).toBe(60)
    // The outcome is handled in a `then` that the press does not wait for; advancing by 0 ms lets
    // it run without moving the countdown.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.ui.toasts).toEqual(toasts)
    expect(t.ui.alerts).toEqual([])
  })

  it('the two countdowns run apart', async () => {
    const t = frame()
    for (const f of ['registData', 'modifyData'] as const) Object.assign(t.s[f], { userphone: PHONE, password: PASSWORD, passwordt: PASSWORD })
    t.client.always('sendSmsCode', ok())
    await t.sheets.getSMSCode()
    await vi.advanceTimersByTimeAsync(10000)
    await t.sheets.getSMSCodes()
    // The second countdown starts 10 s after the first, so they read 60 - 10 = 50 and 60.
    expect([t.s.smsLabel, t.s.smsLabels]).toEqual([50, 60])
  })

  it('keeps counting with its sheet closed; a new frame starts idle and the old timers end', async () => {
    const t = filled('registData')
    t.client.always('sendSmsCode', ok())
    t.sheets.regist()
    await t.sheets.getSMSCode()
    // Closing only clears the shown flag. The label belongs to the frame's scope, so reopening the
    // sheet cannot be used to skip the wait.
    t.sheets.closeRegist()
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.s.smsLabel).toBe(57)

    t.ctrl.dispose()
    expect(vi.getTimerCount()).toBe(0)
    // The labels live in the new controller's scope and not in the shared context, so the 57
    // reached before is not carried over.
    const again = createSidemenuCtrl(t.ctx)
    expect([again.sheets.scope.smsLabel, again.sheets.scope.smsLabels]).toEqual(['点击获取', '点击获取'])
  })
})

describe('the operations, loaded with the first sheet', () => {
  fakeTimersPerTest()

  it('a press whose code cannot be fetched says so and sends nothing; the next press fetches again and goes through', async () => {
    const t = createTestContext()
    // The first call finds 1, rejects and leaves 0; the second finds 0 and imports the real
    // module.
    let fails = 1
    const load = vi.fn(() => (fails-- > 0 ? Promise.reject(new Error('offline')) : import('./signinOps')))
    const sheets = createAccountSheets(t.ctx, load)
    t.client.always('userLogin', refuse('密码错误'))
    // Opening the sheet already starts the failing load, and its error is swallowed there. The
    // press right after joins that same load and reports it, so the second call to `load` comes
    // only with the second press.
    sheets.login()
    await sheets.doLogin()
    expect(t.ui.toasts).toEqual(['请求失败'])
    expect(t.client.requests).toEqual([])
    await sheets.doLogin()
    expect(load).toHaveBeenCalledTimes(2)
    expect(t.client.sent('userLogin')).toHaveLength(1)
    expect(t.ui.alerts).toEqual(['密码错误'])
  })

  it('a second submit while the first request runs sends nothing', async () => {
    const t = frame()
    t.s.loginData.userphone = PHONE
    const first = t.sheets.doLogin()
    // The press has to load the operations before it can send, so the request appears only after a
    // while. It has no scripted reply and stays open until it is resolved by hand below.
    await vi.waitFor(() => expect(t.client.sent('userLogin')).toHaveLength(1))
    // This await ends while the first request is still open: a dropped press does not wait for the
    // running one.
    await t.sheets.doLogin()
    expect(t.client.sent('userLogin')).toHaveLength(1)
    t.client.last('userLogin')!.resolve(refuse('密码错误'))
    await first
    t.client.always('userLogin', refuse('密码错误'))
    await t.sheets.doLogin()
    // Once the first press has settled the guard lets go, so a retry after a refusal gets through.
    expect(t.client.sent('userLogin')).toHaveLength(2)
  })

  it('a frame gone before the code arrived starts nothing once it has', async () => {
    const t = frame()
    fillRegist(t.s)
    t.client.always('sendSmsCode', ok())
    const press = t.sheets.getSMSCode()
    // The frame goes while the press still waits for the load, so there are no operations to
    // dispose of yet. The form is valid, so only the `disposed` check after the load can stop the
    // request and the countdown.
    t.ctrl.dispose()
    await press
    expect(t.client.requests).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})
