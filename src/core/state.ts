import type { CallCarData, CurrentOrderRecord, OrderRef } from './orders'
import { reactive } from 'vue'
import type { TimerId } from './platformPorts'

export interface MapPoint {
  lng: number
  lat: number
}

/** The fields screens share; they outlive every screen and end with the app process. */
export interface AppStateFields {
  // account and places
  /** the passenger's picture as a data address ("data:image/…;base64,…"); shown in the side menu */
  userPic: string
  /** the passenger's display name, shown in the side menu */
  userNam: string
  /** the city of the map centre, or the city chosen in the address picker */
  currentCity: string
  /** the trip's start */
  currentPoint: MapPoint | null
  /** the trip's destination */
  destinationPoint: MapPoint | null
  /** the start's description: district, street and number, or a chosen place's title */
  CurrentAdd: string
  /** the destination's title */
  Destination: string
  // trip composition
  /** not a time-out: the service time, a reservation time as picked or the present minute when sent */
  timeout: string
  /** how many cars to order */
  carNumber: number
  /** the fare estimate for one car */
  kilomoney: number
  /** the route distance as the server words it */
  kilometer: string
  /** the route duration as the server words it */
  kilotime: string
  /** a route and its estimate are shown, and with them the call button */
  kiloshow: boolean
  /** the map shows a composed trip or a just-chosen place, so the home screen keeps it on entry */
  showMapOld: boolean
  /** the now/reservation switch (预约) is shown: an online-hailing car is chosen */
  showYuYue: boolean
  // current order
  /** the current order as the server or a push gave it; never cleared */
  currentHasOrderInfo: CurrentOrderRecord | null
  /** what the driver panel shows: driver, car, company, order number and type, phone, trip ends */
  callCarData: CallCarData | null
  /** one entry per star of the driver's rating, for the driver panel */
  appraiseStar: unknown[]
  /** the driver panel is shown */
  showCurrentOrder: boolean
  /** the driver panel's trip block is unfolded */
  showCurrentAdd: boolean
  /** cars found so far for the order waiting for dispatch */
  driverNum: number
  /** not the car type: the trip is a taxi trip paid in the app, so the pay footer shows */
  carType: boolean
  /** not a deletion: the running fare is shown in the home screen's footer */
  deleteOrder: boolean
  /** the running fare from the price push */
  carFee: number
  /** the last order is paid; later price pushes are ignored */
  isPayFinish: boolean
  /** a finished trip awaits payment: the side menu shows its red dots */
  hasInfoM: boolean
  /** 预约单: the "关闭预约单" footer is shown for a reservation */
  yuyuedan: boolean
  /** 预约单s: a reservation was opened from its reminder or the history; further reminders are ignored */
  yuyuedans: boolean
  /** 跳转预约: a running reservation chosen in the history, opened at the home screen's next start */
  tiaozhuanyuyue: OrderRef | null
  /** This app's own: when the current trip's alarm last went through (the safety centre's note follows it) */
  alarmSentAt: number
  /** This app's own: the rider of the next order when it is booked for someone else (帮他人叫车) */
  rideFor: { name: string; phone: string } | null
  // timer handles: each holds at most one running repeating timer
  /** the order-status poll, every 30 s */
  orderTimer: TimerId | null
  /** the car-tracking poll, every 5 s */
  timer: TimerId | null
  /** the nearby-vehicles poll, every 20 s; the main frame stops it when it goes */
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
    alarmSentAt: 0,
    rideFor: null,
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
