import { reactive } from 'vue'
import type { Ctx } from '../core/ports'
import { clearOnSignOut } from '../core/state'
import { offerUpdate, requestVersion } from '../core/version'
import { guardPress } from '../core/press'

export type SettingKey = 'add' | 'update' | 'law' | 'about' | 'exit'
export type SheetMode = 'law' | 'about' | 'add'
/** `banben` (版本): the version note; `lianxi` (联系): the contact details. */
export type AboutKey = 'banben' | 'lianxi'

export const SETTING_ENTRIES: { key: Exclude<SettingKey, 'exit'>; text: string }[] = [
  { key: 'add', text: '常用地址' },
  { key: 'update', text: '版本更新' },
  { key: 'law', text: '法律条款' },
  { key: 'about', text: '关于云舟约车' },
]

export const SHEET_TITLES: Record<SheetMode, string> = { law: '法律条款', about: '关于云舟约车', add: '常用地址' }

/** The common-address list the settings sheet shows; the places feature provides it. */
export interface CommonAddressList {
  /** Fetches the list; answers whether it may be shown. */
  queryUsedAdr(): Promise<boolean>
}

export function createSettingCtrl<L extends CommonAddressList>(ctx: Ctx, usedAddr: L) {
  const scope = reactive({
    /** The settings sheet is open; one of the three flags below names its view. */
    modalShown: false,
    /** The sheet shows the legal terms. */
    law: false,
    /** The sheet shows the about view. */
    about: false,
    /** The sheet shows the common addresses. */
    add: false,
    /** The about sheet (template addcity1) is open over the settings sheet. */
    aboutShown: false,
    /** `banben` (版本): the about sheet shows the version note. */
    banben: false,
    /** `women` (我们, "us"): the about sheet shows the contact details. */
    women: false,
  })

  function setMode(mode: SheetMode) {
    scope.law = scope.about = scope.add = false
    scope[mode] = true
  }

  async function update(): Promise<void> {
    ctx.loadFactory.showLoad()
    const outcome = await requestVersion(ctx)
    ctx.loadFactory.hideLoad()
    if (ctx.alertFactory.report(outcome)) {
      const info = outcome.envelope.data ?? {}
      if (info.update === true) await offerUpdate(ctx, info)
      else ctx.alertFactory.alertMessage('当前已是最新版本')
    }
  }

  async function exit(): Promise<void> {
    const button = await ctx.ui.confirm('您确定要退出登录吗?', '退出登录', ['取消', '确定'])
    if (button !== 2) return
    // The host's answer is not awaited: sign-out never fails.
    void ctx.host.call({ clazz: 'ChangeCarStatusActivity', function: 'stopService' })
    ctx.persist.clear()
    ctx.session.clear()
    clearOnSignOut(ctx.state)
    ctx.nav.go('sidemenu.home')
  }

  return {
    scope,
    usedAddr,
    /** An entry of the screen, or the sign-out button ("exit"). */
    // The update check and the address list send a request; a double tap sends one.
    doSetting: guardPress(async (key: SettingKey): Promise<void> => {
      switch (key) {
        case 'add':
          setMode('add')
          if (await usedAddr.queryUsedAdr()) scope.modalShown = true
          return
        case 'law':
        case 'about':
          setMode(key)
          scope.modalShown = true
          return
        case 'update':
          return update()
        case 'exit':
          return exit()
      }
    }),
    closeModals() {
      scope.modalShown = false
    },
    /** An entry of the about view: opens the about sheet in that mode. */
    doAbout(key: AboutKey) {
      scope.banben = key === 'banben'
      scope.women = key === 'lianxi'
      scope.aboutShown = true
    },
    closeAbout() {
      scope.aboutShown = false
    },
  }
}

export type SettingCtrl = ReturnType<typeof createSettingCtrl>
