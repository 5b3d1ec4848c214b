/*
 * Runs the safety centre's controller and its settings entry against a test context, and holds the
 * local contact checks to the server's own module. Both factories send a request as they are
 * created, so a test sets the reply first, creates the object, then runs the timers until the
 * answer has landed. Results are read from `scope` and from the alerts, toasts, visits and sent
 * requests the context records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeTimersPerTest } from '../core/fakeTimers'
import { createTestContext, fail, ok, refuse, type TestContext } from '../core/testing'
import { createSafetyCtrl, createSafetyEntry } from './safetyCtrl'
import { CONTACT_PROBLEMS, contactProblem, MOBILE_RULE } from './safetyRules'
import { MOBILE_RULE as SERVER_RULE, SAFETY_REASONS } from '../../server/safety/safety'

let t: TestContext
fakeTimersPerTest()
beforeEach(() => {
  t = createTestContext({}, { token: 'tok-1' })
  // The passenger's own number, which `confirmAdd` reads from storage to refuse it as a contact.
  t.ctx.persist.setItem('phone', '13800138000')
})

const MUM = { name: '妈妈', phone: '13900001111' }

async function opened(reply = ok({ contacts: [MUM], autoShare: 'off' })) {
  t.client.reply('safetyInfo', reply)
  const ctrl = createSafetyCtrl(t.ctx)
  await vi.runAllTimersAsync()
  return ctrl
}

describe('the contact checks', () => {
  // The patterns are separate RegExp objects, so their sources are compared. The loop covers the
  // client's messages; further reasons on the server would not fail it.
  it('are the server’s own', () => {
    expect(MOBILE_RULE.source).toBe(SERVER_RULE.source)
    for (const key of Object.keys(CONTACT_PROBLEMS) as (keyof typeof CONTACT_PROBLEMS)[]) expect(CONTACT_PROBLEMS[key]).toBe(SAFETY_REASONS[key])
  })

  // Checks run in order: name, number format, own number, duplicate. Spaces and dashes go first,
  // so "138 0013 8000" equals the stored phone and "139-0000-1111" equals MUM's. "1390000222" is a
  // digit short, and "12900002222" has a 2 where 3 to 9 is required.
  it.each([
    ['', '13900002222', CONTACT_PROBLEMS.noName],
    ['老王', '1390000222', CONTACT_PROBLEMS.badPhone],
    ['老王', '12900002222', CONTACT_PROBLEMS.badPhone],
    ['老王', '138 0013 8000', CONTACT_PROBLEMS.ownPhone],
    ['老王', '139-0000-1111', CONTACT_PROBLEMS.twice],
    ['老王', '139 0000 2222', null],
  ])('"%s" "%s" → %s', (name, phone, problem) => expect(contactProblem(name, phone, [MUM], '13800138000')).toBe(problem))
})

describe('the safety centre', () => {
  it('refuses a bad phone before anything is sent, then adds a good one as the server kept it', async () => {
    const ctrl = await opened()
    ctrl.startAdd()
    Object.assign(ctrl.scope.draft!, { name: '老王', phone: '1390000' })
    await ctrl.confirmAdd()
    expect(t.ui.alerts).toEqual([CONTACT_PROBLEMS.badPhone])
    expect(t.client.sent('saveSafety')).toEqual([])
    // The refused draft is still open, so it can be corrected in place.
    ctrl.scope.draft!.phone = '139 0000 2222'
    const kept = { contacts: [MUM, { name: '老王', phone: '13900002222' }], autoShare: 'off' }
    t.client.reply('saveSafety', ok(kept))
    // Two presses at once must give one request; `guardPress` around `confirmAdd` drops the second
    // while the first runs.
    await Promise.all([ctrl.confirmAdd(), ctrl.confirmAdd()])
    expect(t.client.sent('saveSafety')).toHaveLength(1)
    expect(t.client.last('saveSafety')!.record).toMatchObject({ names: ['妈妈', '老王'], phones: ['13900001111', '13900002222'], autoShare: 'off' })
    expect([ctrl.scope.contacts, ctrl.scope.draft]).toEqual([kept.contacts, null])
  })

  it.each([
    ['a refusal', refuse('紧急联系人最多3位'), { alerts: ['紧急联系人最多3位'], toasts: [] }],
    ['a dead server', fail(), { alerts: [], toasts: ['请求失败'] }],
  ])('keeps what the server has after %s', async (_, reply, seen) => {
    const ctrl = await opened()
    t.client.reply('saveSafety', reply)
    await ctrl.setAutoShare('night')
    expect(ctrl.scope.autoShare).toBe('off')
    // 2 stands for "删除", the second button; `remove` stops on any other answer.
    t.ui.confirmAnswers.push(2)
    t.client.reply('saveSafety', reply)
    await ctrl.remove(0)
    expect(ctrl.scope.contacts).toEqual([MUM])
    // Two saves fail in this test, so only the first alert and toast are compared.
    expect({ alerts: t.ui.alerts.slice(0, 1), toasts: t.ui.toasts.slice(0, 1) }).toEqual(seen)
    expect(ctrl.scope.saving).toBe(false)
  })

  it('asks for a contact before sharing by itself, and changes nothing while the list could not be had', async () => {
    const empty = await opened(ok({ contacts: [], autoShare: 'off' }))
    await empty.setAutoShare('always')
    expect(t.ui.alerts).toEqual(['请先添加紧急联系人'])
    const broken = await opened(fail())
    expect(broken.scope.failed).toBe(true)
    await broken.setAutoShare('always')
    broken.startAdd()
    // After a failed load both calls return early; otherwise a save could replace the server's
    // unseen list with an empty one.
    expect([broken.scope.draft, t.client.sent('saveSafety')]).toEqual([null, []])
    t.client.reply('safetyInfo', ok({ contacts: [MUM], autoShare: 'night' }))
    await broken.load()
    expect([broken.scope.failed, broken.scope.autoShare]).toEqual([false, 'night'])
  })

  it.each([
    [ok({ features: ['safetyCentre'] }), true],
    [refuse('未知的请求方法'), false],
  ])('is a settings row only when the server offers it', async (reply, offered) => {
    t.client.reply('features', reply)
    const entry = createSafetyEntry(t.ctx)
    await vi.runAllTimersAsync()
    expect(entry.scope.offered).toBe(offered)
    // `open` does not look at `offered`, so the visit is recorded in both cases.
    entry.open()
    expect(t.nav.visits.at(-1)).toMatchObject({ route: 'user.safety' })
  })
})
