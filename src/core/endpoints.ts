// The endpoints of every screen but the first, and the whole table they make with the first
// screen's (api.ts): fetched when a request first needs them, or with the code that will.

import {
  readCallCentre,
  readCarPosition,
  readCities,
  readConvertedPlace,
  readCurrentRecord,
  readDetail,
  readFeatures,
  readIssuedReceipt,
  readLogin,
  readNothing,
  readOrderIdent,
  readPayRecord,
  readPlaces,
  readQuickPlaces,
  readReceiptMonths,
  readSafety,
  readSavedPlaces,
  readShared,
  readShareEnded,
  readShareLinks,
  readSharePath,
  readSuggestions,
  readSummaries,
  readUserInfo,
  readValuation,
  readVersion,
} from './endpointReaders'
import type { Coordinate, OrderKey } from './endpointShapes'
import { readWith, START_ENDPOINTS, takes, type Endpoint, type EndpointName, type NoValues, type Outcome, type ReadOutcome, type ReplyOf, type SaveOrderValues } from './api'

/** The other endpoints of the dispatch server: each one's path, whether it carries the token, its time-out, its body. */
// Field names are spelled as the server reads them, slips included (`longtiude`, `smsCode` beside `smscode`, `setUsedAdress`).
const LATER_ENDPOINTS = {
  userLogin: { path: '/appUserAccess.go?method=userLogin', token: true, timeout: 0, fields: ['phone', 'password', 'type', 'token', 'uid', 'appKey', 'longtiude', 'latitude', 'channelId'], takes: takes<{ phone: string; password: string; type: '0' | '1'; longtiude: Coordinate; latitude: Coordinate; channelId: string }>(), reads: readLogin },
  versionInfo: { path: '/basicInfo.go?method=versionInfo', token: true, timeout: 5000, fields: ['verNumber', 'uid', 'appKey', 'token', 'systemType'], takes: takes<{ verNumber: string; systemType: string }>(), reads: readVersion },
  register: { path: '/appUserAccess.go?method=register', token: false, timeout: 0, fields: ['phone', 'password', 'smscode', 'uid', 'appKey', 'longtiude', 'latitude', 'channelId'], takes: takes<{ phone: string; password: string; smscode: string; longtiude: Coordinate; latitude: Coordinate; channelId: string }>(), reads: readLogin },
  sendSmsCode: { path: '/appUserAccess.go?method=sendSmsCode', token: false, timeout: 0, fields: ['phone', 'uid', 'appKey'], takes: takes<{ phone: string }>(), reads: readNothing },
  retrievePwd: { path: '/appUserAccess.go?method=retrievePwd', token: false, timeout: 0, fields: ['phone', 'uid', 'appKey', 'newPwd', 'smsCode'], takes: takes<{ phone: string; newPwd: string; smsCode: string }>(), reads: readNothing },
  queryUserInfo: { path: '/userInfo.go?method=queryUserInfo', token: true, timeout: 0, fields: ['uid', 'appKey', 'token'], takes: takes<NoValues>(), reads: readUserInfo },
  updateUserInfo: { path: '/userInfo.go?method=updateUserInfo', token: true, timeout: 0, fields: ['key', 'value', 'uid', 'appKey', 'token'], takes: takes<{ key: string; value: string }>(), reads: readNothing },
  saveOrder: { path: '/OrderCreate.go?method=saveOrder', token: true, timeout: 0, fields: ['city', 'beservePhone', 'callBackPhone', 'beServe', 'serviceCount', 'serviceType', 'serviceCharge', 'orderSource', 'serviceTime', 'startAdr', 'detailAdr', 'endAdr', 'toolType', 'token', 'uid', 'appKey', 'slo', 'sla', 'elo', 'ela'], takes: takes<SaveOrderValues>(), reads: readOrderIdent },
  cancelOrder: { path: '/OrderCreate.go?method=cancelOrder', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'orderId', 'serviceTime'], takes: takes<{ orderId: OrderKey; serviceTime: OrderKey }>(), reads: readNothing },
  currentOrderInfo: { path: '/OrderCreate.go?method=currentOrderInfo', token: true, timeout: 0, fields: ['serviceTime', 'orderId', 'token', 'uid', 'appKey'], takes: takes<{ serviceTime: OrderKey; orderId: OrderKey }>(), reads: readCurrentRecord },
  queryServiceLoc: { path: '/Business.go?method=queryServiceLoc', token: true, timeout: 5000, fields: ['destNo', 'uid', 'appKey', 'token'], takes: takes<{ destNo: string }>(), reads: readCarPosition },
  transferCall: { path: '/softphone.go?method=transferCall', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'orderId', 'callPhone'], takes: takes<{ orderId: OrderKey; callPhone: string }>(), reads: readCallCentre },
  oneKeyAlarm: { path: '/alarm.go?method=oneKeyAlarm', token: true, timeout: 0, fields: ['remark', 'orderId', 'token', 'uid', 'appKey', 'longitude', 'latitude'], takes: takes<{ remark: string; orderId: OrderKey; longitude: Coordinate; latitude: Coordinate }>(), reads: readNothing },
  complete: { path: '/OrderCreate.go?method=complete', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'orderId'], takes: takes<{ orderId: OrderKey }>(), reads: readNothing },
  processPayment: { path: '/orderInfo.go?method=processPayment', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'orderId', 'payment', 'totalPrice'], takes: takes<{ orderId: OrderKey; payment: string; totalPrice: number }>(), reads: readPayRecord },
  advisoryOrder: {
    path: '/orderInfo.go?method=advisoryOrder',
    token: true,
    timeout: 5000,
    fields: ['orderId', 'serviceTime', 'serviceNo', 'level', 'remark', 'uid', 'appKey', 'token'],
    // Trip history reviews a past trip with its identity the other way round.
    layouts: { pastTrip: ['serviceTime', 'orderId', 'serviceNo', 'level', 'remark', 'uid', 'appKey', 'token'] },
    takes: takes<{ orderId: OrderKey; serviceTime: OrderKey; serviceNo: OrderKey; level: number; remark: string }>(),
    reads: readNothing,
  },
  searchStartSuggestion: { path: '/Business.go?method=searchStartSuggestion', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'region'], takes: takes<{ region: string }>(), reads: readSuggestions },
  searchEndSuggestion: { path: '/Business.go?method=searchEndSuggestion', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'region'], takes: takes<{ region: string }>(), reads: readSuggestions },
  searchSuggestion: { path: '/Business.go?method=searchSuggestion', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'keyWord', 'region'], takes: takes<{ keyWord: string; region: string }>(), reads: readPlaces },
  TxconvertToBaiDuCoords: { path: '/Business.go?method=TxconvertToBaiDuCoords', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'data'], takes: takes<{ data: string }>(), reads: readConvertedPlace },
  queryCityInfoNew: { path: '/infoShow.go?method=queryCityInfoNew', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token'], takes: takes<NoValues>(), reads: readCities },
  getCityInfo: { path: '/infoShow.go?method=getCityInfo', token: true, timeout: 0, fields: ['uid', 'appKey', 'token'], takes: takes<NoValues>(), reads: readNothing },
  setUsedAdress: { path: '/Business.go?method=setUsedAdress', token: true, timeout: 0, fields: ['uid', 'appKey', 'token', 'title', 'address', 'longitude', 'latitude', 'type', 'adrType'], takes: takes<{ title: string; address: string; longitude: Coordinate; latitude: Coordinate; type: string; adrType: number }>(), reads: readNothing },
  queryUsedAdr: { path: '/userInfo.go?method=queryUsedAdr', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token'], takes: takes<NoValues>(), reads: readSavedPlaces },
  delUsedAdr: { path: '/userInfo.go?method=delUsedAdr', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token', 'adrType'], takes: takes<{ adrType: string }>(), reads: readNothing },
  simpleOrderInfo: { path: '/orderInfo.go?method=simpleOrderInfo', token: true, timeout: 5000, fields: ['pageNum', 'pageSize', 'serviceType', 'uid', 'appKey', 'token'], takes: takes<{ pageNum: number; pageSize: number; serviceType: string }>(), reads: readSummaries },
  detailOrderInfo: { path: '/orderInfo.go?method=detailOrderInfo', token: true, timeout: 5000, fields: ['orderId', 'serviceTime', 'uid', 'appKey', 'token'], takes: takes<{ orderId: OrderKey; serviceTime: OrderKey }>(), reads: readDetail },
  queryValuationInfo: {
    path: '/orderInfo.go?method=queryValuationInfo',
    token: true,
    timeout: 5000,
    fields: ['orderId', 'serviceTime', 'uid', 'appKey', 'token'],
    // The running trip's own fare request carries the common fields token first.
    layouts: { inTrip: ['orderId', 'serviceTime', 'token', 'uid', 'appKey'] },
    takes: takes<{ orderId: OrderKey; serviceTime: OrderKey }>(),
    reads: readValuation,
  },
  // Extensions the reference server offers (README); a server without them refuses the method.
  features: { path: '/basicInfo.go?method=features', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token'], takes: takes<NoValues>(), reads: readFeatures },
  shareTrip: { path: '/Business.go?method=shareTrip', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token', 'orderId', 'serviceTime'], takes: takes<{ orderId: OrderKey; serviceTime: OrderKey }>(), reads: readSharePath },
  stopShareTrip: { path: '/Business.go?method=stopShareTrip', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token', 'orderId', 'serviceTime'], takes: takes<{ orderId: OrderKey; serviceTime: OrderKey }>(), reads: readShareEnded },
  tripShareLinks: { path: '/Business.go?method=tripShareLinks', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token', 'orderId', 'serviceTime'], takes: takes<{ orderId: OrderKey; serviceTime: OrderKey }>(), reads: readShareLinks },
  quickPlaces: { path: '/userInfo.go?method=quickPlaces', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token'], takes: takes<NoValues>(), reads: readQuickPlaces },
  receiptTrips: { path: '/orderInfo.go?method=receiptTrips', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token'], takes: takes<NoValues>(), reads: readReceiptMonths },
  safetyInfo: { path: '/userInfo.go?method=safetyInfo', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token'], takes: takes<NoValues>(), reads: readSafety },
  saveSafety: { path: '/userInfo.go?method=saveSafety', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token', 'names', 'phones', 'autoShare'], takes: takes<{ names: string[]; phones: string[]; autoShare: string }>(), reads: readSafety },
  tripSafety: { path: '/Business.go?method=tripSafety', token: true, timeout: 5000, fields: ['uid', 'appKey', 'token', 'orderId', 'serviceTime'], takes: takes<{ orderId: OrderKey; serviceTime: OrderKey }>(), reads: readShared },
  issueReceipt: { path: '/orderInfo.go?method=issueReceipt', token: true, timeout: 10000, fields: ['uid', 'appKey', 'token', 'orderIds'], takes: takes<{ orderIds: string[] }>(), reads: readIssuedReceipt },
  complainOrder: {
    path: '/orderInfo.go?method=complainOrder',
    token: true,
    timeout: 5000,
    fields: ['orderId', 'serviceTime', 'reasons', 'content', 'uid', 'appKey', 'token'],
    takes: takes<{ orderId: OrderKey; serviceTime: OrderKey; reasons: string[]; content: string }>(),
    reads: readNothing,
  },
} as const satisfies Record<string, Endpoint>

/**
 * The second spread wins, so a name present in both tables would silently take its entry from
 * LATER_ENDPOINTS; keep the names distinct. `as const` keeps the literal field names and each
 * reader's own type, while `satisfies` checks every entry against Endpoint without widening it. In
 * an entry, `fields` lists everything sent and `takes` only what the caller supplies: cancelOrder
 * sends five fields but asks for `orderId` and `serviceTime`, leaving out `uid`, `appKey` and
 * `token`. A field added to one list needs its match in the other, which the type tests check.
 */
export const ENDPOINTS = { ...START_ENDPOINTS, ...LATER_ENDPOINTS } as const satisfies Record<string, Endpoint>

/** A reply of a named endpoint with its data read by the endpoint's reader; refusals and failures pass as they are. */
export function readReply<N extends EndpointName>(name: N, outcome: Outcome): ReadOutcome<ReplyOf<N>> {
  // The name picks the table entry, and readWith gets that entry with the outcome. The explicit
  // type argument ties the result to the name: 'saveOrder' goes through readOrderIdent and gives
  // an order identity or null, 'simpleOrderInfo' gives an array of summaries. For an endpoint
  // wired to readNothing, such as 'complete', the data is null even on success, so a caller has to
  // judge by the outcome and not by whether data is there.
  return readWith<ReplyOf<N>>(ENDPOINTS[name], outcome)
}
