import { reactive } from 'vue'
import type { Ctx, RouteName } from '../core/ports'
import { storedToken } from '../core/stores'
import { sessionFlags } from '../core/sessionFlags'
import { createAccountSheets } from './signin'

const ROUTES: Record<string, RouteName> = {
  message: 'user.userinfo',
  travel: 'user.usertravel',
  service: 'user.service',
  setting: 'user.setting',
}

export const SHARE_TOAST_DELAY_MS = 100

/** The main frame around the home screen: navigation bar, side menu, sharing and the account sheets. */
export function createSidemenuCtrl(ctx: Ctx) {
  const { host, persist, session, nav, state } = ctx

  const scope = reactive({
    /** The navigation bar's order-cancel button ("取消") shows: an order is open. */
    showCallcar: false,
    /** The navigation bar's trip-reset button shows: a composed trip can be dropped. */
    cancelCallcar: false,
    /** The share sheet shows the share targets; false: the driver-recruiting cards. */
    shareShow: false,
    menuOpen: false,
    /** The share sheet is open, in either of its two modes. */
    shareShown: false,
  })

  // 1. The push channel identifier, for the next sign-in or registration.
  host.install('getChannelId', (record) => {
    const id = record?.channelid
    if ((typeof id === 'string' && id !== '') || typeof id === 'number') persist.setItem('channelId', String(id))
  })

  // 2, 3 and 8: the account sheets with empty forms and both SMS labels idle.
  const sheets = createAccountSheets(ctx)

  // 4. The notice handler.
  const off = ctx.node.on((notice) => {
    switch (notice.type) {
      case 'showCallcar':
        scope.cancelCallcar = false
        scope.showCallcar = true
        break
      case 'cancelCallcar':
        scope.cancelCallcar = true
        break
      case 'hideCallcartoP':
        scope.cancelCallcar = false
        scope.showCallcar = false
        break
    }
  })

  // 7. The share result, reported by the host.
  host.install('shareCallBack', (record) => {
    const result = record?.result
    if (result === 0 || result === '0') ctx.clock.setTimeout(() => ctx.ui.toast('分享成功'), SHARE_TOAST_DELAY_MS)
  })

  /** A menu or address-line entry by its key; every entry asks for a signed-in passenger first. */
  function goTo(key: string): void {
    if (!storedToken(persist)) {
      sheets.login()
      return
    }
    const route = ROUTES[key]
    if (route) return nav.go(route)
    switch (key) {
      case 'where':
      case 'to':
        if (sessionFlags(session).payDue.is()) {
          ctx.alertFactory.alertMessage('请先完成当前定单')
          return
        }
        nav.go('user.adds', { data: key === 'where' ? 'from' : 'to' })
        return
      case 'share':
        scope.shareShow = true
        scope.shareShown = true
        return
      case 'zhao':
        scope.shareShow = false
        scope.shareShown = true
        return
      case 'close':
        scope.shareShown = false
        return
    }
    // "wallet", "printing" and anything else: nothing.
  }

  return {
    scope,
    state,
    sheets,
    goTo,
    /** A tap on a menu entry: the entries that close the menu do so before their effect. */
    menuEntry(key: string, closes: boolean) {
      if (closes) scope.menuOpen = false
      goTo(key)
    },
    /** The menu and its button are offered only on a screen without a back view. */
    menuOffered(): boolean {
      return !nav.hasBackView()
    },
    openMenu() {
      if (!nav.hasBackView()) scope.menuOpen = true
    },
    closeMenu() {
      scope.menuOpen = false
    },
    /** The trip-reset button. */
    hideCallcar() {
      ctx.node.sendDown({ type: 'hideCallcar' })
    },
    /** The order-cancel button: sends `ccdd` down to the home screen, which cancels the order. */
    orderDone(data: string) {
      ctx.node.sendDown({ type: 'ccdd', data })
    },
    /** The back press on the share sheet: it shuts, whatever the sign-in. */
    shutShare() {
      scope.shareShown = false
    },
    /** Hands the share to the native host: `type` "0" WeChat friends, "1" WeChat Moments, "2" QQ. */
    shareTo(type: string) {
      void host.call({ clazz: 'ShareToActivity', function: 'share', type, url: ctx.constantService.appUrlhead })
    },
    dispose() {
      off()
      sheets.dispose()
      // 5. The nearby-vehicle poll belongs to the map, which goes with this frame.
      ctx.clock.clearInterval(state.cc)
      state.cc = null
    },
  }
}

export type SidemenuCtrl = ReturnType<typeof createSidemenuCtrl>
