import type { Router } from 'vue-router'
import { createApi, createFetchClient } from '../core/api'
import { browserClock } from '../core/clock'
import { createServerTime } from '../core/serverTime'
import { createAlertFactory, createLoadFactory } from '../core/feedback'
import { createNativeHost } from '../core/native'
import { createRouterNavigator } from '../core/navigator'
import { createNoticeRoot } from '../core/notices'
import { createAppState } from '../core/state'
import { createLocalStore, createMemoryStore } from '../core/stores'
import { createVantUi } from '../core/ui-vant'
import { deferWebHost } from '../core/webhostLoader'
import { createCapacitorCamera, createCapacitorKeyboard } from '../core/devices'
import { createMapSdk } from '../core/map/create'
import { createConnection } from '../core/connection'
import type { Ctx, Device } from '../core/ports'
import type { Settings } from '../core/settings'
import { orderOwner } from '../hailing/currentOrder'
import { takeEarlyReply } from '../core/headStart'

/** The app's ports, each on its real adapter; `node` is the root of the notice tree. */
export function createAppContext(settings: Settings, device: Device, router: Router) {
  const clock = browserClock
  const persist = createLocalStore()
  const ui = createVantUi()
  const connection = createConnection(clock)
  const serverTime = createServerTime(clock)
  // The nearby query the page's first script sent for the map is taken over, not sent again.
  const client = connection.watch(createFetchClient(settings.appUrlhead, clock, undefined, serverTime.learn, (url, body) => takeEarlyReply(url, body)))
  const log = (...parts: unknown[]) => console.debug(parts.map(String).join(' '))
  const setTimeout = (fn: () => void, ms: number) => clock.setTimeout(fn, ms)
  const web = deferWebHost({
    load: () =>
      import('../core/webhost').then(({ createWebHost }) =>
        createWebHost({
          win: window as any,
          settings,
          ui,
          client,
          uid: device.id,
          token: () => persist.getItem('token') || null,
          log,
          setTimeout,
          store: persist,
          now: () => clock.now(),
          onChannel: (state) => connection.push(state),
        }),
      ),
    win: window,
    // A channel that could not even start counts as dropped: the banner tells, and the next
    // answer from the server asks again.
    onFailed: (record) => {
      if (record.function === 'startService') connection.push('closed')
    },
  })
  const ctx: Ctx = {
    api: createApi(client, { uid: device.id, appKey: settings.appKey, persist }),
    state: createAppState(),
    persist,
    session: createMemoryStore(),
    ui,
    loadFactory: createLoadFactory(ui, clock),
    alertFactory: createAlertFactory(ui),
    host: createNativeHost(window as any, { plugin: settings.plugin, action: settings.action, web }),
    map: createMapSdk(settings),
    nav: createRouterNavigator(router),
    clock,
    serverTime,
    constantService: settings,
    device,
    camera: createCapacitorCamera(),
    keyboard: createCapacitorKeyboard(),
    log,
    connection,
    node: createNoticeRoot(),
  }
  // Before the first screen: a screen opened by a reload (the rating) finds its order.
  orderOwner(ctx)
  // A dropped channel waits out its back-off; once the server answers again it reopens at once.
  connection.onReachable(() => {
    const token = persist.getItem('token')
    if (token && connection.view.pushDown) void ctx.host.call({ clazz: 'ChangeCarStatusActivity', function: 'startService', token })
  })
  return { ctx, ui, web }
}
