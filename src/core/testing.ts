// Fakes of every port, for controller tests in Node. Use with vi.useFakeTimers():
// the test clock goes through the global timers, so fake timers drive it.

import { createApi, type ApiClient, type EndpointName, type Envelope, type Outcome } from './api'
import { ENDPOINTS } from './endpoints'
import { createAppState, type AppStateFields } from './state'
import { createMemoryStore } from './stores'
import { createNoticeRoot, type Notice, type NoticeNode } from './notices'
import { createSettings } from './settings'
import { createAlertFactory, createLoadFactory } from './feedback'
import type {
  ActionSheetOptions,
  Camera,
  CameraOptions,
  Clock,
  Ctx,
  EntryPoint,
  EntryPointName,
  Keyboard,
  ListPickerOptions,
  NativeHost,
  NativeRecord,
  NativeReply,
  Navigator,
  PromptResult,
  RouteName,
  RouteParams,
  Ui,
} from './ports'
import type { MapSdk } from './map/types'
import { createFakeMap } from './map/fake'
import { createConnection } from './connection'

export const ok = (data?: unknown, extra: Partial<Envelope> = {}): Outcome => ({
  kind: 'success',
  envelope: { success: true, reason: '', data, ...extra },
})
export const refuse = (reason: string, data?: unknown): Outcome => ({ kind: 'refusal', envelope: { success: false, reason, data } })
export const fail = (status?: number): Outcome => ({ kind: 'failure', status })

export const testClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => id != null && clearTimeout(id as any),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => id != null && clearInterval(id as any),
  now: () => Date.now(),
}

const PATH_NAMES = new Map<string, EndpointName>(Object.entries(ENDPOINTS).map(([name, ep]) => [ep.path, name as EndpointName]))

export interface SentRequest {
  name: EndpointName | undefined
  path: string
  record: Record<string, unknown>
  timeoutMs?: number
  /** Answers this request, if no script answered it yet. */
  resolve(outcome: Outcome): void
  settled: boolean
}

type Script = Outcome | ((record: Record<string, unknown>) => Outcome | undefined)

/** Records every request; scripted replies answer at once, the rest wait for `resolve`. */
export class FakeApiClient implements ApiClient {
  readonly requests: SentRequest[] = []
  private readonly scripts = new Map<EndpointName, Script[]>()
  private readonly standing = new Map<EndpointName, Script>()

  /** Queues replies for the next requests to an endpoint, in order. */
  reply(name: EndpointName, ...outcomes: Script[]): this {
    this.scripts.set(name, [...(this.scripts.get(name) ?? []), ...outcomes])
    return this
  }

  /** Answers every request to an endpoint that has no queued reply. */
  always(name: EndpointName, outcome: Script): this {
    this.standing.set(name, outcome)
    return this
  }

  sent(name: EndpointName): SentRequest[] {
    return this.requests.filter((r) => r.name === name)
  }

  last(name?: EndpointName): SentRequest | undefined {
    const list = name ? this.sent(name) : this.requests
    return list[list.length - 1]
  }

  names(): (EndpointName | undefined)[] {
    return this.requests.map((r) => r.name)
  }

  post(path: string, record: Record<string, unknown> | string, timeoutMs?: number): Promise<Outcome> {
    // What the server would see: absent and null fields never reach the body.
    const body = typeof record === 'string' ? { body: record } : Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined && v !== null))
    return new Promise<Outcome>((resolvePromise) => {
      const req: SentRequest = {
        name: PATH_NAMES.get(path),
        path,
        record: body,
        timeoutMs,
        settled: false,
        resolve(outcome) {
          if (req.settled) return
          req.settled = true
          resolvePromise(outcome)
        },
      }
      this.requests.push(req)
      const name = req.name
      const queue = name ? this.scripts.get(name) : undefined
      const script = queue && queue.length ? queue.shift() : name ? this.standing.get(name) : undefined
      const outcome = typeof script === 'function' ? script(body) : script
      if (outcome) req.resolve(outcome)
    })
  }
}

export interface UiCall {
  kind: 'alert' | 'confirm' | 'prompt' | 'toast' | 'showLoading' | 'hideLoading' | 'actionSheet' | 'listPicker'
  args: unknown[]
}

/** Records every dialog; answers come from queues a test fills (dismissed when empty). */
export class FakeUi implements Ui {
  readonly calls: UiCall[] = []
  loading = false
  confirmAnswers: number[] = []
  promptAnswers: PromptResult[] = []
  sheetAnswers: (number | null)[] = []
  pickerAnswers: unknown[] = []

  of(kind: UiCall['kind']): UiCall[] {
    return this.calls.filter((c) => c.kind === kind)
  }
  get alerts(): string[] {
    return this.of('alert').map((c) => c.args[0] as string)
  }
  get toasts(): string[] {
    return this.of('toast').map((c) => c.args[0] as string)
  }

  alert(message: string, title?: string, button?: string) {
    this.calls.push({ kind: 'alert', args: [message, title, button] })
  }
  confirm(message: string, title: string, buttons: string[]) {
    this.calls.push({ kind: 'confirm', args: [message, title, buttons] })
    return Promise.resolve(this.confirmAnswers.shift() ?? 0)
  }
  prompt(message: string, title: string, buttons: string[], defaultText?: string) {
    this.calls.push({ kind: 'prompt', args: [message, title, buttons, defaultText] })
    return Promise.resolve(this.promptAnswers.shift() ?? { buttonIndex: 0, input1: '' })
  }
  toast(text: string) {
    this.calls.push({ kind: 'toast', args: [text] })
  }
  showLoading(text: string) {
    this.loading = true
    this.calls.push({ kind: 'showLoading', args: [text] })
  }
  hideLoading() {
    this.loading = false
    this.calls.push({ kind: 'hideLoading', args: [] })
  }
  actionSheet(options: ActionSheetOptions) {
    this.calls.push({ kind: 'actionSheet', args: [options] })
    return Promise.resolve(this.sheetAnswers.length ? this.sheetAnswers.shift()! : null)
  }
  listPicker<V>(options: ListPickerOptions<V>) {
    this.calls.push({ kind: 'listPicker', args: [options] })
    return Promise.resolve((this.pickerAnswers.length ? this.pickerAnswers.shift() : null) as V | null)
  }
}

/** Records messages and holds the entry slots, which a test fires as the host would. */
export class FakeHost implements NativeHost {
  readonly calls: NativeRecord[] = []
  readonly entries: Partial<Record<EntryPointName, EntryPoint>> = {}
  replies: Partial<Record<string, NativeReply>> = {}
  /** Whether the host answers the contact picker. */
  picker = false
  offers() {
    return this.picker
  }

  call(record: NativeRecord) {
    this.calls.push(record)
    return Promise.resolve(this.replies[record.function] ?? { ok: true })
  }
  install(name: EntryPointName, fn: EntryPoint) {
    this.entries[name] = fn
  }
  fire(name: EntryPointName, record: Record<string, unknown>) {
    const fn = this.entries[name]
    if (!fn) throw new Error(`no ${name} installed`)
    fn(record)
  }
  functions(): string[] {
    return this.calls.map((c) => `${c.clazz}/${c.function}`)
  }
}

export class FakeNavigator implements Navigator {
  readonly visits: { route: RouteName | 'back'; params?: RouteParams }[] = []
  url = '/sidemenu/home'
  backView = false
  go(route: RouteName, params?: RouteParams) {
    this.visits.push({ route, params })
  }
  back() {
    this.visits.push({ route: 'back' })
  }
  currentUrl() {
    return this.url
  }
  hasBackView() {
    return this.backView
  }
}

export class FakeCamera implements Camera {
  readonly calls: CameraOptions[] = []
  answer: string | null = '/9j/4AAQSkZJRg=='
  getPicture(options: CameraOptions) {
    this.calls.push(options)
    return Promise.resolve(this.answer)
  }
}

export const fakeKeyboard = (): Keyboard & { calls: string[] } => {
  const calls: string[] = []
  return {
    present: true,
    calls,
    hideAccessoryBar: () => void calls.push('hideAccessoryBar'),
    disableScroll: () => void calls.push('disableScroll'),
  }
}

export const fakeMap = (): MapSdk => createFakeMap()

export interface TestContext {
  ctx: Ctx
  client: FakeApiClient
  ui: FakeUi
  host: FakeHost
  nav: FakeNavigator
  camera: FakeCamera
  root: NoticeNode
  /** Every notice any node below the root handled, in delivery order. */
  log: string[]
}

/** Where most controller tests start from. */
export interface TestSetup {
  /** Stored as `token`: the passenger is signed in. */
  token?: string
  /** The map's city (`currentCity`). */
  city?: string
  /** Whether the map SDK counts as loaded; the fake map's own answer when absent. */
  mapLoaded?: boolean
}

/** Fresh ports, stores and state for one test; `node` defaults to a child of the root. */
export function createTestContext(overrides: Partial<Ctx> = {}, setup: TestSetup = {}): TestContext {
  const client = new FakeApiClient()
  const persist = overrides.persist ?? createMemoryStore()
  const ui = new FakeUi()
  const host = new FakeHost()
  const nav = new FakeNavigator()
  const camera = new FakeCamera()
  const root = createNoticeRoot()
  const settings = createSettings({}, { origin: 'http://127.0.0.1:8100', scrollHeight: 740 })
  const log: string[] = []
  const connection = overrides.connection ?? createConnection(testClock)
  const ctx: Ctx = {
    api: createApi(connection.watch(client), { uid: 'test-device', appKey: settings.appKey, persist, table: ENDPOINTS }),
    state: createAppState(),
    persist,
    session: createMemoryStore(),
    ui,
    loadFactory: createLoadFactory(ui, testClock),
    alertFactory: createAlertFactory(ui),
    host,
    map: fakeMap(),
    nav,
    clock: testClock,
    serverTime: testClock,
    constantService: settings,
    device: { id: 'test-device' },
    camera,
    keyboard: fakeKeyboard(),
    log: (...parts) => void log.push(parts.map(String).join(' ')),
    connection,
    node: root.child('screen'),
    ...overrides,
  }
  if (setup.token !== undefined) ctx.persist.setItem('token', setup.token)
  if (setup.city !== undefined) ctx.state.currentCity = setup.city
  if (setup.mapLoaded !== undefined) {
    const loaded = setup.mapLoaded
    ctx.map = { ...ctx.map, isLoaded: () => loaded }
  }
  return { ctx, client, ui, host, nav, camera, root, log }
}

/**
 * A signed-in passenger's state with a trip composed and an order shown: every field sign-out
 * empties is set, and two that it keeps (`currentHasOrderInfo`, `currentCity`).
 */
export function composedTripState(): Partial<AppStateFields> {
  return {
    timeout: '2026-12-23 10:20',
    CurrentAdd: '东城区东长安街',
    Destination: '北京站',
    kilomoney: 23.5,
    kilometer: '8.2公里',
    kilotime: '20分钟',
    currentPoint: { lng: 116.4, lat: 39.9 },
    destinationPoint: { lng: 116.42, lat: 39.9 },
    userNam: '乘客',
    userPic: 'data:image/png;base64,AAAA',
    kiloshow: true,
    showCurrentOrder: true,
    hasInfoM: true,
    carNumber: 3,
    currentHasOrderInfo: { id: 'o1' },
    currentCity: '北京市',
  }
}

/** Collects the kinds a node receives, to check delivery order. */
export function recordNotices(node: NoticeNode, into: string[], label = node.name): void {
  node.on((n: Notice) => void into.push(`${label}:${n.type}`))
}
