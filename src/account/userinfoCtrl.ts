import { reactive } from 'vue'
import type { Ctx } from '../core/ports'
import { asText, DEFAULT_HEAD, jpegAddress } from './rules'
import { profileTextProblem } from './profileRules'

export const emptyUserinfo = () => ({ photo: '', nickName: '', sex: '', age: '', phone: '', signature: '', level: '' })

export const GENDERS = ['男', '女'] as const
export const AGE_GROUPS = ['50后', '60后', '70后', '80后', '90后'] as const

/** The profile rows in their order; `key` is what a tap hands to `changeUserInfo`. */
export const USERINFO_ROWS = [
  { key: 'photo', label: '头像' },
  { key: 'nickName', label: '昵称' },
  { key: 'sex', label: '性别' },
  { key: 'age', label: '年龄' },
  { key: 'phone', label: '手机号' },
  { key: 'signature', label: '我的签名' },
  { key: 'level', label: '等级' },
] as const

const PICTURE_SOURCES = [
  { source: 'camera', quality: 50, failure: '拍照失败,请重新拍照' },
  { source: 'photos', quality: 30, failure: '选择失败,请重新选择' },
] as const

/** The profile screen: shows the server's profile and changes one item at a time. */
export function createUserinfoCtrl(ctx: Ctx) {
  const { api, loadFactory: load, alertFactory: alert, ui, state } = ctx
  /** `userinfo`: the profile as shown, one text per row of the screen. */
  const scope = reactive({ userinfo: emptyUserinfo() })

  /** Fills the profile from the server, under the loading overlay. */
  async function queryUserInfo(): Promise<void> {
    load.showLoad()
    try {
      const outcome = await api.send('queryUserInfo', {})
      if (alert.report(outcome)) {
        const r = outcome.envelope.data ?? {}
        scope.userinfo = {
          // Only well-formed Base64 becomes a picture address; anything else shows the default.
          photo: jpegAddress(r.headPic) ?? DEFAULT_HEAD,
          nickName: asText(r.account),
          sex: asText(r.gender),
          age: asText(r.age),
          phone: asText(r.phone),
          signature: asText(r.sign),
          level: asText(r.grade),
        }
      }
    } finally {
      load.hideLoad()
    }
  }

  /** Sends one change; the screen changes only once the server has accepted it. */
  async function changeUserInfoCallBack(key: string, value: string, onSuccess: () => void): Promise<void> {
    load.showLoad()
    try {
      const outcome = await api.send('updateUserInfo', { key, value })
      if (alert.report(outcome)) onSuccess()
    } finally {
      load.hideLoad()
    }
  }

  async function changePhoto(): Promise<void> {
    const choice = await ui.actionSheet({ title: '选择头像', actions: ['拍照', '相册'], cancelText: '取消' })
    const pick = choice === 0 || choice === 1 ? PICTURE_SOURCES[choice] : null
    if (!pick) return
    const data = await ctx.camera.getPicture({ source: pick.source, quality: pick.quality, allowEditing: true, width: 600, height: 600 })
    const address = jpegAddress(data)
    if (!data || !address) {
      ui.toast(pick.failure)
      return
    }
    await changeUserInfoCallBack('head_pic', data, () => {
      scope.userinfo.photo = address
      state.userPic = address
    })
  }

  async function changeText(message: string, title: string, key: string, onSuccess: (text: string) => void): Promise<void> {
    const answer = await ui.prompt(message, title, ['确定', '取消'])
    const text = answer.input1 ?? ''
    if (answer.buttonIndex !== 1 || text.trim() === '') return
    // refused here with the server's own words, without a round trip
    const problem = key === 'account' || key === 'sign' ? profileTextProblem(key, text) : null
    if (problem) {
      alert.alertMessage(problem)
      return
    }
    await changeUserInfoCallBack(key, text, () => onSuccess(text))
  }

  async function changeChoice(title: string, values: readonly string[], current: string, key: string, onSuccess: (v: string) => void) {
    const value = await ui.listPicker({
      title,
      items: values.map((v) => ({ text: v, value: v })),
      selectedValue: current,
      doneButtonLabel: '确定',
      cancelButtonLabel: '取消',
    })
    if (value === null || value === undefined || !values.includes(value)) return
    await changeUserInfoCallBack(key, value, () => onSuccess(value))
  }

  /** A tapped row by its key: asks for the new value, then sends it. */
  function changeUserInfo(item: string): Promise<void> {
    // The record is read when each step runs: the profile reply may replace it meanwhile.
    switch (item) {
      case 'photo':
        return changePhoto()
      case 'nickName':
        return changeText('请输入昵称', '昵称修改', 'account', (text) => {
          scope.userinfo.nickName = text
          state.userNam = text
        })
      case 'sex':
        return changeChoice('性别', GENDERS, scope.userinfo.sex, 'gender', (v) => (scope.userinfo.sex = v))
      case 'age':
        return changeChoice('年龄', AGE_GROUPS, scope.userinfo.age, 'age', (v) => (scope.userinfo.age = v))
      case 'signature':
        return changeText('请输入签名', '签名修改', 'sign', (text) => (scope.userinfo.signature = text))
      default:
        // "phone" and "level" cannot be changed.
        return Promise.resolve()
    }
  }

  // Screen start: an empty record, then the profile from the server.
  const ready = queryUserInfo()

  return {
    scope,
    ready,
    queryUserInfo,
    changeUserInfo,
    changeUserInfoCallBack,
    dispose() {},
  }
}
