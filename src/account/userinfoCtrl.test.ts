/*
 * Runs the profile controller against a test context whose client, camera and dialogs are fakes
 * that answer from prepared replies. A test opens the screen, which sends the profile query at
 * once, then queues the answers the passenger would give and calls `changeUserInfo` with a row
 * key. It then checks three places: the request record, the screen's `userinfo`, and the shared
 * `state` fields the menu shows. Answers must be queued before the call that uses them.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, ok, refuse } from '../core/testing'
import { formEncode } from '../core/encode'
import type { Outcome } from '../core/api'
import { createUserinfoCtrl } from './userinfoCtrl'
import { DEFAULT_HEAD } from './rules'

/**
 * The server's field names differ from the screen's: account becomes nickName, gender becomes sex,
 * sign becomes signature and grade becomes level. `headPic` is four characters long, a complete
 * Base64 group, so it passes as a picture.
 */
const PROFILE = { headPic: 'QUJD', account: '老周', gender: '男', age: '80后', phone: '13800138000', sign: '你好', grade: '2' }

/**
 * The reply is set before the controller is created, because creating it already sends the query.
 * `info` is a function since a successful query replaces the whole `userinfo` object; a reference
 * taken earlier would go stale.
 */
async function screen(profile: Outcome = ok([PROFILE])) {
  const t = createTestContext({}, { token: 'tok' })
  t.client.reply('queryUserInfo', profile)
  const ctrl = createUserinfoCtrl(t.ctx)
  await ctrl.ready
  return { ...t, ctrl, info: () => ctrl.scope.userinfo }
}

describe('screen start', () => {
  it('fills the seven fields from the profile', async () => {
    const t = await screen()
    // The controller sends an empty record here, so uid, appKey and token are added beneath it.
    expect(formEncode(t.client.last('queryUserInfo')!.record)).toBe('uid=test-device&appKey=yunzhou&token=tok')
    expect(t.info()).toEqual({
      photo: 'data:image/jpeg;base64,QUJD',
      nickName: '老周',
      sex: '男',
      age: '80后',
      phone: '13800138000',
      signature: '你好',
      level: '2',
    })
    expect(t.ui.loading).toBe(false)
  })

  // The cases cover empty text, the word "null", a missing field, markup, and three characters
  // where Base64 needs a multiple of four. `jpegAddress` yields no address for them, so the
  // fallback applies.
  it.each([[''], ['null'], [undefined], ['<svg onload=alert(1)>'], ['QUJ']])('a headPic of %j shows the default picture', async (headPic) => {
    const t = await screen(ok([{ ...PROFILE, headPic }]))
    expect(t.info().photo).toBe(DEFAULT_HEAD)
  })

  // A refusal shows the server's reason as an alert, while a failed request shows a toast.
  it.each([
    [refuse('登录已过期'), ['登录已过期'], []],
    [fail(), [], ['请求失败']],
  ])('an unsuccessful query leaves the fields empty', async (outcome, alerts, toasts) => {
    const t = await screen(outcome)
    expect([t.ui.alerts, t.ui.toasts]).toEqual([alerts, toasts])
    // Even `photo` stays empty: the default picture is filled in only when a reply is accepted.
    expect(Object.values(t.info()).every((v) => v === '')).toBe(true)
    expect(t.ui.loading).toBe(false)
  })
})

describe('changeUserInfo', () => {
  // The sheet's answer is an index into the picture sources, so 0 gives the camera at quality 50
  // and 1 the library at quality 30.
  it.each([
    ['camera', 0, { source: 'camera', quality: 50 }],
    ['photo library', 1, { source: 'photos', quality: 30 }],
  ])('a new picture from the %s reaches the screen and the menu as JPEG', async (_n, answer, options) => {
    const t = await screen()
    t.ctx.state.userPic = 'data:image/png;base64,OLD='
    t.ui.sheetAnswers.push(answer)
    t.camera.answer = '/9j/4AAQ'
    t.client.reply('updateUserInfo', ok())
    await t.ctrl.changeUserInfo('photo')
    expect(t.ui.of('actionSheet')[0].args[0]).toEqual({ title: '选择头像', actions: ['拍照', '相册'], cancelText: '取消' })
    expect(t.camera.calls).toEqual([{ ...options, allowEditing: true, width: 600, height: 600 }])
    // The server gets the bare Base64, form-encoded so that "/" becomes %2F; the data: prefix is
    // added only for display.
    expect(formEncode(t.client.last('updateUserInfo')!.record)).toBe('key=head_pic&value=%2F9j%2F4AAQ&uid=test-device&appKey=yunzhou&token=tok')
    expect(t.info().photo).toBe('data:image/jpeg;base64,/9j/4AAQ')
    expect(t.ctx.state.userPic).toBe('data:image/jpeg;base64,/9j/4AAQ')
  })

  it.each([
    [0, '拍照失败,请重新拍照'],
    [1, '选择失败,请重新选择'],
  ])('a cancelled picture (source %i) says %s and sends nothing', async (answer, toast) => {
    const t = await screen()
    t.ui.sheetAnswers.push(answer)
    t.camera.answer = null
    await t.ctrl.changeUserInfo('photo')
    expect(t.ui.toasts).toEqual([toast])
    expect(t.client.sent('updateUserInfo')).toEqual([])
  })

  it('cancelling the picture choice does nothing', async () => {
    const t = await screen()
    // A null choice matches neither index, so the method returns before it touches the camera.
    t.ui.sheetAnswers.push(null)
    await t.ctrl.changeUserInfo('photo')
    expect([t.camera.calls, t.client.sent('updateUserInfo'), t.ui.toasts]).toEqual([[], [], []])
  })

  // The last column differs because only the nickname handler also writes `state.userNam`.
  it.each([
    ['nickName', '昵称修改', '请输入昵称', 'account', 'nickName', true],
    ['signature', '签名修改', '请输入签名', 'sign', 'signature', false],
  ] as const)('%s: the prompt sends the text untrimmed; the menu learns it: %s', async (item, title, message, key, field, reachesMenu) => {
    const t = await screen()
    t.ctx.state.userNam = '老周'
    t.ui.promptAnswers.push({ buttonIndex: 1, input1: ' 新的 ' })
    t.client.reply('updateUserInfo', ok())
    await t.ctrl.changeUserInfo(item)
    expect(t.ui.of('prompt')[0].args.slice(0, 3)).toEqual([message, title, ['确定', '取消']])
    // Trimming serves only the blank check; the text itself goes out with its spaces.
    expect(t.client.last('updateUserInfo')!.record).toMatchObject({ key, value: ' 新的 ' })
    expect(t.info()[field]).toBe(' 新的 ')
    expect(t.ctx.state.userNam).toBe(reachesMenu ? ' 新的 ' : '老周')
  })

  // Only button 1 confirms. The third case carries usable text, which shows that the button
  // decides and not the input.
  it.each([
    [{ buttonIndex: 1, input1: '   ' }],
    [{ buttonIndex: 1, input1: '' }],
    [{ buttonIndex: 2, input1: '新名字' }],
    [{ buttonIndex: 0, input1: '' }],
  ])('a prompt answered %j sends and shows nothing', async (answer) => {
    const t = await screen()
    // Queued twice, since both prompts below take one answer.
    t.ui.promptAnswers.push(answer, answer)
    await t.ctrl.changeUserInfo('nickName')
    await t.ctrl.changeUserInfo('signature')
    expect(t.client.sent('updateUserInfo')).toEqual([])
    expect([t.ui.alerts, t.ui.toasts]).toEqual([[], []])
    expect([t.info().nickName, t.info().signature]).toEqual(['老周', '你好'])
  })

  // U+3164 looks blank but `trim` does not remove it, so it passes the blank check and is caught
  // by the profile text rules. The 21-character name is one over the limit of 20.
  it.each([
    ['nickName', '\u202e老周', '昵称不能含有控制字符或不可见字符'],
    ['nickName', '\u3164\u3164', '昵称不能为空'],
    ['nickName', '名'.repeat(21), '昵称不能超过20个字'],
    ['signature', '你好\u0000', '签名不能含有控制字符或不可见字符'],
  ])('%s %j is refused before sending, with the reason the server would give', async (item, input1, reason) => {
    const t = await screen()
    t.ui.promptAnswers.push({ buttonIndex: 1, input1 })
    await t.ctrl.changeUserInfo(item)
    expect(t.client.sent('updateUserInfo')).toEqual([])
    expect(t.ui.alerts).toEqual([reason])
    expect([t.info().nickName, t.info().signature]).toEqual(['老周', '你好'])
  })

  it.each([
    ['sex', '性别', ['男', '女'], '男', 'gender', '女'],
    ['age', '年龄', ['50后', '60后', '70后', '80后', '90后'], '80后', 'age', '90后'],
    // the value already set is still sent
    ['sex', '性别', ['男', '女'], '男', 'gender', '男'],
  ] as const)('%s: the picker preselects the current value and sends the choice', async (item, title, values, current, key, choice) => {
    const t = await screen()
    t.ui.pickerAnswers.push(choice)
    t.client.reply('updateUserInfo', ok())
    await t.ctrl.changeUserInfo(item)
    expect(t.ui.of('listPicker')[0].args[0]).toEqual({
      title,
      items: values.map((v) => ({ text: v, value: v })),
      selectedValue: current,
      doneButtonLabel: '确定',
      cancelButtonLabel: '取消',
    })
    expect(t.client.last('updateUserInfo')!.record).toMatchObject({ key, value: choice })
    expect(t.info()[item]).toBe(choice)
    // Sex and age never reach the menu, so both shared fields keep their empty starting values.
    expect([t.ctx.state.userNam, t.ctx.state.userPic]).toEqual(['', ''])
  })

  it('a cancelled picker sends nothing', async () => {
    const t = await screen()
    t.ui.pickerAnswers.push(null)
    await t.ctrl.changeUserInfo('age')
    expect(t.client.sent('updateUserInfo')).toEqual([])
  })

  // The screen and menu are updated in the success callback, which runs only after an accepted
  // reply; there is nothing to roll back here.
  it.each([
    [refuse('昵称含敏感词'), ['昵称含敏感词'], []],
    [fail(), [], ['请求失败']],
  ])('an unaccepted change keeps the old values everywhere', async (outcome, alerts, toasts) => {
    const t = await screen()
    t.ctx.state.userNam = '老周'
    t.ctx.state.userPic = 'data:image/png;base64,OLD='
    // `always` rather than `reply`, because three changes are sent and all need the same outcome.
    t.client.always('updateUserInfo', outcome)
    t.ui.promptAnswers.push({ buttonIndex: 1, input1: '坏名字' })
    t.ui.sheetAnswers.push(0)
    t.ui.pickerAnswers.push('女')
    await t.ctrl.changeUserInfo('nickName')
    await t.ctrl.changeUserInfo('photo')
    await t.ctrl.changeUserInfo('sex')
    // One report per attempt, hence three copies. The photo attempt counts only if the camera fake
    // returns a valid picture without being told to.
    expect(t.ui.alerts).toEqual(alerts.length ? [...alerts, ...alerts, ...alerts] : [])
    expect(t.ui.toasts).toEqual(toasts.length ? [...toasts, ...toasts, ...toasts] : [])
    expect(t.info()).toMatchObject({ nickName: '老周', photo: 'data:image/jpeg;base64,QUJD', sex: '男' })
    expect([t.ctx.state.userNam, t.ctx.state.userPic]).toEqual(['老周', 'data:image/png;base64,OLD='])
    expect(t.ui.loading).toBe(false)
  })

  it.each(['phone', 'level', 'unknown'])('%s cannot be changed', async (item) => {
    const t = await screen()
    // Counted after the screen has opened, so that calls made during the opening query do not
    // matter.
    const before = t.ui.calls.length
    await t.ctrl.changeUserInfo(item)
    expect(t.ui.calls.length).toBe(before)
    expect(t.client.sent('updateUserInfo')).toEqual([])
  })
})
