// Every platform part the controllers touch, as small interfaces. Controllers receive
// these through their context and never import an adapter.

import type { AppState } from './state'
import type { NoticeNode } from './notices'
import type { Api } from './api'
import type { Settings } from '../app/settings'
import type { MapSdk } from './map/types'
import type { AlertFactory, LoadFactory } from './feedback'
import type { Connection } from './connection'

export type TimerId = ReturnType<typeof setTimeout> | number

export interface Clock {
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined | null): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined | null): void
  now(): number
}

/** Text key/value store: the page's localStorage, or a map for the page's life. */
export interface KeyValueStore<K extends string = string> {
  getItem(key: K): string | null
  setItem(key: K, value: string): void
  removeItem(key: K): void
  clear(): void
  keys(): string[]
}

/** Every key the session store holds; a key not named here is a typo. */
export type SessionKey =
  | 'currentHasOrder'
  | 'currentHasOrderNoShow'
  | 'mapReady'
  | 'catType'
  | 'timeshow'
  | 'sLat'
  | 'sLng'
  | 'eLat'
  | 'eLng'
  | 'initlng'
  | 'initlat'
  | 'initlng_first'
  | 'initlat_first'
  // This app's own: the server's extensions as asked once, and the no-fix hint shown once.
  | 'serverFeatures'
  | 'noFixTold'

/** The session store: gone with the process, keys checked. */
export type SessionStore = KeyValueStore<SessionKey>

export interface ActionSheetOptions {
  title: string
  actions: string[]
  cancelText?: string
}

export interface ListPickerItem<V = string> {
  text: string
  value: V
}

export interface ListPickerOptions<V = string> {
  title: string
  items: ListPickerItem<V>[]
  selectedValue?: V
  doneButtonLabel?: string
  cancelButtonLabel?: string
}

export interface PromptResult {
  /** 1-based number of the button pressed; 0 when the dialog was dismissed. */
  buttonIndex: number
  input1: string
}

export interface Ui {
  /** Shows an alert and returns at once; nothing waits for its dismissal. */
  alert(message: string, title?: string, button?: string): void
  /** Answers the 1-based number of the button pressed (0 when dismissed). */
  confirm(message: string, title: string, buttons: string[]): Promise<number>
  prompt(message: string, title: string, buttons: string[], defaultText?: string): Promise<PromptResult>
  toast(text: string): void
  showLoading(text: string): void
  hideLoading(): void
  /** Answers the 0-based index of the chosen action, or null on cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
  /** Answers the chosen value, or null on cancel. */
  listPicker<V = string>(options: ListPickerOptions<V>): Promise<V | null>
}

/** One record sent over the bridge: `clazz`, `function` and the message's own fields. */
export interface NativeRecord {
  clazz: string
  function: string
  [field: string]: unknown
}

export interface NativeReply {
  ok: boolean
  value?: unknown
}

export type EntryPointName = 'getChannelId' | 'getInformation' | 'payCallBack' | 'shareCallBack' | 'bdLocation'
export type EntryPoint = (record: Record<string, any>) => void

export interface NativeHost {
  /** Sends one message to the host; the reply only matters to a few callers. */
  call(record: NativeRecord): Promise<NativeReply>
  /** Installs a screen's function in an entry slot, replacing the previous one. */
  install(name: EntryPointName, fn: EntryPoint): void
}

export interface RouteParams {
  data?: string
}

export type RouteName =
  | 'sidemenu.home'
  | 'user.adds'
  | 'user.userinfo'
  | 'user.usertravel'
  | 'user.service'
  | 'user.setting'
  | 'user.feedback'
  | 'user.citys'
  | 'user.usertraveldetail'
  | 'user.userwallet'
  | 'user.orderpay'
  | 'user.printing'
  | 'user.carmap'

export interface Navigator {
  go(route: RouteName, params?: RouteParams): void
  back(): void
  /** The current address, such as "/sidemenu/home". */
  currentUrl(): string
  /** Whether the history holds a view to go back to. */
  hasBackView(): boolean
}

export interface Device {
  /** The device's unique identifier, read once at start. */
  id: string
}

export interface CameraOptions {
  source: 'camera' | 'photos'
  quality: number
  allowEditing: boolean
  width: number
  height: number
}

export interface Camera {
  /** Answers Base64 JPEG data (no data-address prefix), or null when the passenger backs out. */
  getPicture(options: CameraOptions): Promise<string | null>
}

export interface Keyboard {
  /** Whether a native keyboard extension is present. */
  present: boolean
  hideAccessoryBar(): void
  disableScroll(): void
}

/** Plain-text diagnostic lines; they carry no behaviour. */
export type Log = (...parts: unknown[]) => void

/** What every controller receives. `node` is the controller's own place in the notice tree. */
export interface Ctx {
  api: Api
  state: AppState
  persist: KeyValueStore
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
