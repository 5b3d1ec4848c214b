import { formEncode } from './encode'
import type { Clock, KeyValueStore } from './ports'

/** The JSON body of every reply. */
export interface Envelope<T = any> {
  success: boolean
  reason?: string
  data?: T
}

export type Outcome<T = any> =
  | { kind: 'success'; envelope: Envelope<T> }
  | { kind: 'refusal'; envelope: Envelope<T> }
  | { kind: 'failure'; status?: number; error?: string }

export interface ApiClient {
  /** Posts the record form-encoded; a text body is sent unchanged. Never cancelled. */
  post(path: string, record: Record<string, unknown> | string, timeoutMs?: number): Promise<Outcome>
}

export const CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8'

/** Every endpoint of the dispatch server: its path, whether it carries the token, its time-out. */
export const ENDPOINTS = {
  userLogin: { path: '/appUserAccess.go?method=userLogin', token: true, timeout: 0 },
  checkCurrentOrder: { path: '/appUserAccess.go?method=checkCurrentOrder', token: true, timeout: 0 },
  versionInfo: { path: '/basicInfo.go?method=versionInfo', token: true, timeout: 5000 },
  register: { path: '/appUserAccess.go?method=register', token: false, timeout: 0 },
  sendSmsCode: { path: '/appUserAccess.go?method=sendSmsCode', token: false, timeout: 0 },
  retrievePwd: { path: '/appUserAccess.go?method=retrievePwd', token: false, timeout: 0 },
  queryUserInfo: { path: '/userInfo.go?method=queryUserInfo', token: true, timeout: 0 },
  updateUserInfo: { path: '/userInfo.go?method=updateUserInfo', token: true, timeout: 0 },
  nearByVehicle: { path: '/vehicleQuery.go?method=nearByVehicle', token: false, timeout: 0 },
  expectFee: { path: '/OrderCreate.go?method=expectFee', token: true, timeout: 5000 },
  saveOrder: { path: '/OrderCreate.go?method=saveOrder', token: true, timeout: 0 },
  cancelOrder: { path: '/OrderCreate.go?method=cancelOrder', token: true, timeout: 0 },
  captureCurrentOrder: { path: '/Business.go?method=captureCurrentOrder', token: true, timeout: 0 },
  currentOrderInfo: { path: '/OrderCreate.go?method=currentOrderInfo', token: true, timeout: 0 },
  queryServiceLoc: { path: '/Business.go?method=queryServiceLoc', token: true, timeout: 5000 },
  transferCall: { path: '/softphone.go?method=transferCall', token: true, timeout: 0 },
  oneKeyAlarm: { path: '/alarm.go?method=oneKeyAlarm', token: true, timeout: 0 },
  complete: { path: '/OrderCreate.go?method=complete', token: true, timeout: 0 },
  processPayment: { path: '/orderInfo.go?method=processPayment', token: true, timeout: 0 },
  advisoryOrder: { path: '/orderInfo.go?method=advisoryOrder', token: true, timeout: 5000 },
  searchStartSuggestion: { path: '/Business.go?method=searchStartSuggestion', token: true, timeout: 0 },
  searchEndSuggestion: { path: '/Business.go?method=searchEndSuggestion', token: true, timeout: 0 },
  searchSuggestion: { path: '/Business.go?method=searchSuggestion', token: true, timeout: 0 },
  TxconvertToBaiDuCoords: { path: '/Business.go?method=TxconvertToBaiDuCoords', token: true, timeout: 0 },
  queryCityInfoNew: { path: '/infoShow.go?method=queryCityInfoNew', token: true, timeout: 5000 },
  getCityInfo: { path: '/infoShow.go?method=getCityInfo', token: true, timeout: 0 },
  setUsedAdress: { path: '/Business.go?method=setUsedAdress', token: true, timeout: 0 },
  queryUsedAdr: { path: '/userInfo.go?method=queryUsedAdr', token: true, timeout: 5000 },
  delUsedAdr: { path: '/userInfo.go?method=delUsedAdr', token: true, timeout: 5000 },
  simpleOrderInfo: { path: '/orderInfo.go?method=simpleOrderInfo', token: true, timeout: 5000 },
  detailOrderInfo: { path: '/orderInfo.go?method=detailOrderInfo', token: true, timeout: 5000 },
  queryValuationInfo: { path: '/orderInfo.go?method=queryValuationInfo', token: true, timeout: 5000 },
  // Extensions the reference server offers (README); a server without them refuses the method.
  features: { path: '/basicInfo.go?method=features', token: true, timeout: 5000 },
  shareTrip: { path: '/Business.go?method=shareTrip', token: true, timeout: 5000 },
  quickPlaces: { path: '/userInfo.go?method=quickPlaces', token: true, timeout: 5000 },
  complainOrder: { path: '/orderInfo.go?method=complainOrder', token: true, timeout: 5000 },
} as const

export type EndpointName = keyof typeof ENDPOINTS

/** The request frame the controllers use: the endpoint table applied, common fields at hand. */
export interface Api {
  client: ApiClient
  /** Sends a request to a named endpoint with that endpoint's time-out. */
  send<T = any>(name: EndpointName, record: Record<string, unknown>): Promise<Outcome<T>>
  /** The device identifier sent as `uid`. */
  readonly uid: string
  /** The tenant code sent as `appKey`. */
  readonly appKey: string
  /** The token as stored at the moment the request is built; null leaves it out. */
  token(): string | null
}

export function createApi(client: ApiClient, opts: { uid: string; appKey: string; persist: KeyValueStore }): Api {
  return {
    client,
    uid: opts.uid,
    appKey: opts.appKey,
    token: () => opts.persist.getItem('token') || null,
    send(name, record) {
      const ep = ENDPOINTS[name]
      return client.post(ep.path, record, ep.timeout || undefined)
    },
  }
}

type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{
  ok: boolean
  status: number
  text(): Promise<string>
}>

/** The app's client: fetch to the base address followed by the path. */
export function createFetchClient(baseUrl: string, clock: Clock, fetchImpl: FetchLike = globalThis.fetch.bind(globalThis)): ApiClient {
  return {
    post(path, record, timeoutMs) {
      const body = typeof record === 'string' ? record : formEncode(record)
      const request = fetchImpl(baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': CONTENT_TYPE },
        body,
      }).then(
        async (res): Promise<Outcome> => {
          const text = await res.text()
          if (!res.ok) return { kind: 'failure', status: res.status }
          let envelope: Envelope
          try {
            envelope = JSON.parse(text)
          } catch {
            return { kind: 'failure', status: res.status, error: 'not JSON' }
          }
          if (!envelope || typeof envelope !== 'object') return { kind: 'failure', status: res.status, error: 'not an envelope' }
          return envelope.success === true ? { kind: 'success', envelope } : { kind: 'refusal', envelope }
        },
        (err): Outcome => ({ kind: 'failure', error: String(err?.message ?? err) }),
      )
      if (!timeoutMs) return request
      // The late reply is left to settle on its own; whoever waited has had its failure.
      return new Promise<Outcome>((resolve) => {
        const timer = clock.setTimeout(() => resolve({ kind: 'failure', error: 'timeout' }), timeoutMs)
        request.then((outcome) => {
          clock.clearTimeout(timer)
          resolve(outcome)
        })
      })
    },
  }
}
