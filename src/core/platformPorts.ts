// The platform parts every controller may touch, as small interfaces that import nothing of the
// app: the clock, the stores, the dialogs, the native host, navigation, device, camera, keyboard.
// Adapters implement them; `ports.ts` gathers them with the app's own services into `Ctx`.

export type TimerId = ReturnType<typeof setTimeout> | number

export interface Clock {
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined | null): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined | null): void
  now(): number
}

/** The server's clock as its replies tell it; the phone's own may be off by minutes. */
export interface ServerTime {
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

/** Every key the persistent store holds; a key not named here is a typo. */
export type PersistentKey =
  /** The sign-in's token; requests carry it, a sign-out clears it. */
  | 'token'
  /** The signed-in passenger's phone, sent as the order's passenger phone. */
  | 'phone'
  /** The passenger's account status as the sign-in gave it. */
  | 'status'
  /** The push channel's id as the native host reported it. */
  | 'channelId'
  // This app's own: the followed order, a booking kept aside, the orders that ended on this
  // phone, and the last position fix (each JSON), all gone with the account.
  | 'currentOrder'
  | 'bookedOrder'
  | 'endedOrders'
  | 'lastFix'
  /** The device's own settings, kept across a sign-out (`device:` keys). */
  | `device:${string}`

/** The persistent store: the page's localStorage, keys checked. */
export type PersistentStore = KeyValueStore<PersistentKey>

/** Every key the session store holds; a key not named here is a typo. */
export type SessionKey =
  /** "true": a dispatched order is current; the home screen resumes its panel and tracking. */
  | 'currentHasOrder'
  /** "true": a finished trip awaits payment; new trips are refused until it is paid. */
  | 'currentHasOrderNoShow'
  /** "false" while the map loads, "true" once it stands at the passenger's position. */
  | 'mapReady'
  /** Not a cat: the car type chosen, "0" taxi, "1" online-hailing car. */
  | 'catType'
  /** "true": a reservation time has been picked. */
  | 'timeshow'
  /** The last routed trip's start latitude, kept to estimate again on a car-type change. */
  | 'sLat'
  /** The last routed trip's start longitude. */
  | 'sLng'
  /** The last routed trip's destination latitude. */
  | 'eLat'
  /** The last routed trip's destination longitude. */
  | 'eLng'
  /** The current order's pick-up longitude (`lo`). */
  | 'initlng'
  /** The current order's pick-up latitude (`la`). */
  | 'initlat'
  /** The native host's position fix, longitude. */
  | 'initlng_first'
  /** The native host's position fix, latitude. */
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

/**
 * The host's calls into the page: the push channel's id, an order push, a payment result,
 * a share result, and a position fix (`bd`: the map vendor's coordinates).
 */
export type EntryPointName = 'getChannelId' | 'getInformation' | 'payCallBack' | 'shareCallBack' | 'bdLocation'
export type EntryPoint = (record: Record<string, any>) => void

export interface NativeHost {
  /** Sends one message to the host; the reply only matters to a few callers. */
  call(record: NativeRecord): Promise<NativeReply>
  /** Installs a screen's function in an entry slot, replacing the previous one. */
  install(name: EntryPointName, fn: EntryPoint): void
  /** This app's own: whether the host can answer `pickContact` (a contact chosen from the phone's book). */
  offers?(fn: 'pickContact'): boolean
}

export interface RouteParams {
  data?: string
}

/** `sidemenu.*` lives in the main frame (side menu), `user.*` in the secondary frame with a back button. */
export type RouteName =
  /** The home screen: map, trip composition and the order under way. */
  | 'sidemenu.home'
  /** The address picker (`adds`: add a start or destination). */
  | 'user.adds'
  /** The profile. */
  | 'user.userinfo'
  /** The trip history. */
  | 'user.usertravel'
  /** Customer service. */
  | 'user.service'
  /** Settings and about. */
  | 'user.setting'
  /** The rating screen after a trip. */
  | 'user.feedback'
  /** A sample city list (`citys`); nothing leads here. */
  | 'user.citys'
  /** One past trip's details; nothing leads here. */
  | 'user.usertraveldetail'
  /** The wallet; its menu entry does nothing. */
  | 'user.userwallet'
  /** An online payment screen; nothing leads here. */
  | 'user.orderpay'
  /** Invoices (`printing`); its menu entry does nothing. */
  | 'user.printing'
  /** A car's position on a fixed map; nothing leads here. */
  | 'user.carmap'
  /** Trip receipts of paid trips, from the history when the server offers them. */
  | 'user.receipts'
  /** The safety centre: emergency contacts and the automatic trip share, from the settings. */
  | 'user.safety'
  /** Trip receipts of paid trips, from the history when the server offers them. */
  | 'user.receipts'
  /** The safety centre: emergency contacts and the automatic trip share, from the settings. */
  | 'user.safety'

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
