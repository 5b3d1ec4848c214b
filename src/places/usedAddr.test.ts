/*
 * Drives the common-address part with scripted server replies and picker answers, then checks its
 * four texts, the requests sent and what the user was told. Each test builds its own context and
 * queues replies before the call that consumes them. The later editor tests go through the
 * embedded address editor, whose successful save returns to the same four texts through the
 * onSaved callback.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, ok, refuse } from '../core/testing'
import { createUsedAddrPart } from './usedAddr'
import { fakeTimersPerTest } from '../core/fakeTimers'

const SAVED = {
  home: { title: '望京SOHO', address: '阜通东大街6号' },
  company: { title: '国贸大厦', address: '建国门外大街1号' },
}

function setup() {
  // The token shows up again in the sent records, and the city serves to prove that a switch
  // inside the editor leaves the shared one alone.
  const t = createTestContext({}, { token: 'tk', city: '北京市' })
  return { t, part: createUsedAddrPart(t.ctx) }
}

fakeTimersPerTest()

describe('the settings view of common addresses', () => {
  it('fills the four texts from the list reply; a missing slot reads empty', async () => {
    const { t, part } = setup()
    // The two replies are consumed in turn. The second has no home, so the home texts from the
    // first must be overwritten with empty text, not left standing.
    t.client.reply('queryUsedAdr', ok(SAVED), ok({ company: SAVED.company }))
    expect(await part.queryUsedAdr()).toBe(true)
    // Spreading turns the reactive object into a plain one for the comparison.
    expect({ ...part.info }).toEqual({ homet: '望京SOHO', homea: '阜通东大街6号', companyt: '国贸大厦', companya: '建国门外大街1号' })
    expect(await part.queryUsedAdr()).toBe(true)
    expect({ ...part.info }).toEqual({ homet: '', homea: '', companyt: '国贸大厦', companya: '建国门外大街1号' })
    expect(t.client.last()!.timeoutMs).toBe(5000)
    // The part sends an empty record; these three members are added on the way out, and the
    // comparison also fixes their order.
    expect(Object.keys(t.client.last()!.record)).toEqual(['uid', 'appKey', 'token'])
  })

  // A refusal shows the server's message as an alert, while a failed request shows a toast. Either
  // way queryUsedAdr returns false, which tells the host not to open the view.
  it.each([
    ['refused', refuse('请先登录'), ['请先登录'], []],
    ['unreachable', fail(), [], ['请求失败']],
  ])('a %s list request is reported and the view is not shown', async (_l, outcome, alerts, toasts) => {
    const { t, part } = setup()
    t.client.reply('queryUsedAdr', outcome)
    expect(await part.queryUsedAdr()).toBe(false)
    expect([t.ui.alerts, t.ui.toasts, t.ui.loading]).toEqual([alerts, toasts, false])
  })

  // '0' empties the home pair, '1' the company pair and '2' both; the pair not chosen must keep
  // its texts.
  it.each([
    ['0', { homet: '', homea: '', companyt: '国贸大厦', companya: '建国门外大街1号' }],
    ['1', { homet: '望京SOHO', homea: '阜通东大街6号', companyt: '', companya: '' }],
    ['2', { homet: '', homea: '', companyt: '', companya: '' }],
  ])('deleting %s empties its texts', async (value, after) => {
    const { t, part } = setup()
    t.client.reply('queryUsedAdr', ok(SAVED))
    t.client.reply('delUsedAdr', ok())
    await part.queryUsedAdr()
    // The answer has to be queued first, because openPopover awaits the picker before it sends
    // anything.
    t.ui.pickerAnswers.push(value)
    await part.openPopover()
    const picker = t.ui.of('listPicker')[0].args[0]
    expect(picker).toMatchObject({
      title: '删除地址',
      items: [
        { text: '家', value: '0' },
        { text: '公司', value: '1' },
        { text: '全部', value: '2' },
      ],
      doneButtonLabel: '确定',
      cancelButtonLabel: '取消',
    })
    const sent = t.client.last('delUsedAdr')!
    // Comparing entries checks order and type too: adrType goes out as the picker's text, '0' and
    // not 0.
    expect(Object.entries(sent.record)).toEqual([
      ['uid', 'test-device'],
      ['appKey', t.ctx.api.appKey],
      ['token', 'tk'],
      ['adrType', value],
    ])
    expect({ ...part.info }).toEqual(after)
  })

  it('cancelling the picker sends nothing; a failed delete keeps the texts and says why', async () => {
    const { t, part } = setup()
    t.client.reply('queryUsedAdr', ok(SAVED))
    await part.queryUsedAdr()
    // With no answer queued the picker yields no value, and openPopover returns before it shows
    // the overlay or sends.
    await part.openPopover()
    expect(t.client.sent('delUsedAdr')).toEqual([])

    // Replies and answers pair up with the two calls below: a refusal, then a failure. Both choose
    // '2', which would empty all four texts on success, so a surviving home title shows that
    // clearing waits for an accepted reply.
    t.client.reply('delUsedAdr', refuse('删除失败'), fail())
    t.ui.pickerAnswers.push('2', '2')
    await part.openPopover()
    await part.openPopover()
    expect(part.info.homet).toBe('望京SOHO')
    expect([t.ui.alerts, t.ui.toasts, t.ui.loading]).toEqual([['删除失败'], ['请求失败'], false])
  })

  it('the editor opens for jia or gongsi, asks start places on a city switch, and a save fills the row', async () => {
    const { t, part } = setup()
    const row = { title: '中关村', address: '海淀区', type: 'poi', adrType: 0, point: { lng: 116.31, lat: 39.98 } }
    // Both endpoints give the same row, so only the request name tells which one was asked.
    t.client.always('searchEndSuggestion', ok({ ws: [row] }))
    t.client.always('searchStartSuggestion', ok({ ws: [row] }))
    t.client.always('setUsedAdress', ok())
    expect(await part.getMyAdd('gongsi')).toBe(true)
    expect(part.editor.scope.currentSel).toBe('company')
    expect(t.client.last()!.name).toBe('searchEndSuggestion')

    // Opening asked for end places; a city switch goes through the part's own switchEndpoint,
    // which names start places.
    await part.editor.test1({ name: '天津市' })
    expect([t.client.last()!.name, t.client.last()!.record.region]).toEqual(['searchStartSuggestion', '天津市'])
    expect(t.ctx.state.currentCity).toBe('北京市')

    // The save reports slot 'company' to onSaved, which copies title and address into the company
    // pair and leaves home empty.
    await part.editor.setHomeAndCompany(part.editor.scope.homeAndcompany[0])
    expect(t.client.last()!.record.adrType).toBe(1)
    expect([part.info.companyt, part.info.companya, part.info.homet]).toEqual(['中关村', '海淀区', ''])
    expect(part.editor.scope.shown).toBe(false)

    await part.getMyAdd('jia')
    expect([part.editor.scope.shown, part.editor.scope.currentSel]).toEqual([true, 'home'])
    // 'hide' sends nothing and resolves to false; its effect is closing the editor.
    await part.getMyAdd('hide')
    expect(part.editor.scope.shown).toBe(false)
  })

  it('a refused editor opening keeps the editor closed and silent', async () => {
    const { t, part } = setup()
    t.client.reply('searchEndSuggestion', refuse('x'))
    expect(await part.getMyAdd('jia')).toBe(false)
    expect(part.editor.scope.shown).toBe(false)
    // Unlike the list request, a refused opening leaves no trace in the UI: no alert, no toast and
    // no loading overlay.
    expect(t.ui.calls).toEqual([])
  })
})
