// What every controller receives: the platform ports and the app's own services. Controllers
// receive these through their context and never import an adapter.

import type { AppState } from './state'
import type { NoticeNode } from './notices'
import type { Api } from './api'
import type { Settings } from './settings'
import type { MapSdk } from './map/types'
import type { AlertFactory, LoadFactory } from './feedback'
import type { Connection } from './connection'
import type { Camera, Clock, Device, Keyboard, Log, NativeHost, Navigator, PersistentStore, ServerTime, SessionStore, Ui } from './platformPorts'

export type * from './platformPorts'

/** What every controller receives. `node` is the controller's own place in the notice tree. */
export interface Ctx {
  api: Api
  state: AppState
  persist: PersistentStore
  session: SessionStore
  ui: Ui
  /** The one loading overlay of the app (`loadFactory`). */
  loadFactory: LoadFactory
  /** The alert titled "提示" (`alertFactory`). */
  alertFactory: AlertFactory
  host: NativeHost
  map: MapSdk
  nav: Navigator
  clock: Clock
  /** What the server's clock reads now: reservation times are checked against it. */
  serverTime: ServerTime
  /** The build settings (`constantService`). */
  constantService: Settings
  device: Device
  camera: Camera
  keyboard: Keyboard
  log: Log
  /** Whether the server and the push channel are reached (the banner, the position's age). */
  connection: Connection
  node: NoticeNode
}
