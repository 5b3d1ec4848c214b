import type { CurrentOrderRecord } from './orders'
import { reactive } from 'vue'
import type { TimerId } from './ports'

export interface MapPoint {
  lng: number
  lat: number
}

/** The fields screens share; they outlive every screen and end with the app process. */
export interface AppStateFields {
  // account and places
  userPic: string
  userNam: string
  currentCity: string
  currentPoint: MapPoint | null
  destinationPoint: MapPoint | null
  CurrentAdd: string
  Destination: string
  // trip composition
  timeout: string
  carNumber: number
  kilomoney: number
  kilometer: string
  kilotime: string
  kiloshow: boolean
  showMapOld: boolean
  showYuYue: boolean
  // current order
  currentHasOrderInfo: CurrentOrderRecord | null
  callCarData: Record<string, any> | null
  appraiseStar: unknown[]
  showCurrentOrder: boolean
  showCurrentAdd: boolean
  driverNum: number
  carType: boolean
  deleteOrder: boolean
  carFee: number
  isPayFinish: boolean
  hasInfoM: boolean
  yuyuedan: boolean
  yuyuedans: boolean
  tiaozhuanyuyue: Record<string, any> | null
  // timer handles: each holds at most one running repeating timer
  orderTimer: TimerId | null
  timer: TimerId | null
  cc: TimerId | null
}

export type AppState = AppStateFields

export function initialAppState(): AppStateFields {
  return {
    userPic: '',
    userNam: '',
    currentCity: '',
    currentPoint: null,
    destinationPoint: null,
    CurrentAdd: '',
    Destination: '',
    timeout: '',
    carNumber: 0,
    kilomoney: 0,
    kilometer: '',
    kilotime: '',
    kiloshow: false,
    showMapOld: false,
    showYuYue: false,
    currentHasOrderInfo: null,
    callCarData: null,
    appraiseStar: [],
    showCurrentOrder: false,
    showCurrentAdd: false,
    driverNum: 0,
    carType: false,
    deleteOrder: false,
    carFee: 0,
    isPayFinish: false,
    hasInfoM: false,
    yuyuedan: false,
    yuyuedans: false,
    tiaozhuanyuyue: null,
    orderTimer: null,
    timer: null,
    cc: null,
  }
}

export function createAppState(): AppState {
  return reactive(initialAppState()) as AppState
}

/** What sign-out empties; the other fields keep their values. */
export function clearOnSignOut(state: AppState): void {
  state.timeout = ''
  state.CurrentAdd = ''
  state.Destination = ''
  state.kilomoney = 0
  state.kilometer = ''
  state.kilotime = ''
  state.currentPoint = null
  state.destinationPoint = null
  state.userNam = ''
  state.userPic = ''
  state.kiloshow = false
  state.showCurrentOrder = false
  state.hasInfoM = false
  state.carNumber = 1
}
