// The readers of the replies and pushes the first screen does not read, with their schemas:
// they come with the screens and the order work that call those endpoints.

import type { CurrentRecord, DetailRecord, OrderIdent, OrderPushes, OrderPushTitle, SummaryRecord, ValuationRecord } from '../../protocol/records'
import type { PushBody, Received } from './orders'
import { readFirst, readReceived, readRecords, type SchemaOf } from './replies'
import {
  FLAG,
  NUMBER,
  TEXT,
  type CarPositionShape,
  type CityShape,
  type IssuedReceiptShape,
  type LoginShape,
  type PayRecord,
  type PlaceShape,
  type QuickPlacesShape,
  type ReceiptMonthShape,
  type SafetyShape,
  type SavedPlacesShape,
  type SuggestionShape,
  type UserInfoShape,
  type VersionShape,
  type WirePoint,
} from './endpointShapes'

// ---- schemas --------------------------------------------------------------------------------


const POINT: SchemaOf<WirePoint> = { lng: NUMBER, lat: NUMBER }
/**
 * `point` and `location` share the POINT schema because the keyword reply names its position
 * `location`, where other replies use `point`. One schema thus serves all the place replies, and
 * code taking a place's position has to look under the name its own endpoint uses.
 */
const PLACE: SchemaOf<PlaceShape> = { title: TEXT, address: TEXT, type: TEXT, adrType: NUMBER, point: { record: POINT }, location: { record: POINT } }
/**
 * Spread into `quickPlaces` below as well as read alone by readSavedPlaces, so a member added here
 * is read in both replies.
 */
const SAVED_PLACES: SchemaOf<SavedPlacesShape> = { home: { record: PLACE }, company: { record: PLACE } }
/**
 * Typed from the service entries of CurrentRecord but also used for those of the order detail, so
 * the entry types of both records have to stay in step with it.
 */
const SERVICE: SchemaOf<CurrentRecord['serviceInfo'][number]> = {
  serviceName: TEXT,
  servicetool: TEXT,
  companyName: TEXT,
  orderNum: NUMBER,
  servicePhone: TEXT,
  appraise: NUMBER,
  toolType: NUMBER,
  service_id: TEXT,
}
/**
 * Shared by the detail's `feeDetail`, the valuation reply and, through the spread of `valuation`,
 * the ORDER_PAYMENT push: a change to a fare line reaches all three.
 */
const FARE_LINE: SchemaOf<ValuationRecord['priceInfo'][number]> = { desc: TEXT, price: NUMBER }

/**
 * Each entry is checked with `satisfies` against its own shape, so a schema that drifts from its
 * interface stops the type check. Several entries are reused by PUSH_SCHEMAS: a field added to
 * `ident` is also read in the seven pushes built on it, and `current` and `valuation` serve one
 * push each. The nested constants have to be declared above this object, and PUSH_SCHEMAS below
 * it, since their values are taken while the module loads.
 */
const SCHEMAS = {
  login: { headPic: TEXT, name: TEXT, token: TEXT, phone: TEXT, status: TEXT } satisfies SchemaOf<LoginShape>,
  version: { update: FLAG, desc: TEXT, ver: TEXT, app_url: TEXT } satisfies SchemaOf<VersionShape>,
  userInfo: { headPic: TEXT, account: TEXT, gender: TEXT, age: TEXT, phone: TEXT, sign: TEXT, grade: TEXT } satisfies SchemaOf<UserInfoShape>,
  ident: { orderId: TEXT, serviceTime: TEXT } satisfies SchemaOf<OrderIdent>,
  current: {
    id: TEXT,
    time: TEXT,
    status: NUMBER,
    isImmediate: NUMBER,
    flag: FLAG,
    sAddr: TEXT,
    eAddr: TEXT,
    lo: NUMBER,
    la: NUMBER,
    elo: NUMBER,
    ela: NUMBER,
    toolType: TEXT,
    serviceInfo: { list: { record: SERVICE } },
    beServe: TEXT,
  } satisfies SchemaOf<CurrentRecord>,
  carPosition: { lo: NUMBER, la: NUMBER, heading: NUMBER, status: NUMBER } satisfies SchemaOf<CarPositionShape>,
  callCentre: { callcenter: TEXT } satisfies SchemaOf<{ callcenter: string }>,
  suggestion: { ws: { list: { record: PLACE } }, home: { record: PLACE }, company: { record: PLACE } } satisfies SchemaOf<SuggestionShape>,
  quickPlaces: { ...SAVED_PLACES, recent: { list: { record: PLACE } } } satisfies SchemaOf<QuickPlacesShape>,
  cities: { city: { list: { record: { name: TEXT, inital: TEXT } } } } satisfies SchemaOf<{ city: CityShape[] }>,
  summary: {
    statusStr: TEXT,
    status: NUMBER,
    type: TEXT,
    orderId: TEXT,
    serviceTime: TEXT,
    tripTime: TEXT,
    startAdr: TEXT,
    endAdr: TEXT,
    toolType: TEXT,
  } satisfies SchemaOf<SummaryRecord>,
  detail: {
    order_id: TEXT,
    time: TEXT,
    status: NUMBER,
    statusStr: TEXT,
    toolType: TEXT,
    isImmediate: NUMBER,
    startAdr: TEXT,
    endAdr: TEXT,
    score: NUMBER,
    remark: TEXT,
    appraiseFlag: FLAG,
    feeDetail: { record: { realFee: NUMBER, priceInfo: { list: { record: FARE_LINE } }, payMethod: TEXT, paid: FLAG } },
    totalRml: NUMBER,
    serviceInfo: { list: { record: SERVICE } },
  } satisfies SchemaOf<DetailRecord>,
  valuation: { priceInfo: { list: { record: FARE_LINE } }, totalRml: NUMBER, time: TEXT, totalFee: NUMBER } satisfies SchemaOf<ValuationRecord>,
  features: { features: { list: TEXT } } satisfies SchemaOf<{ features: string[] }>,
  sharePath: { path: TEXT } satisfies SchemaOf<{ path: string }>,
  shareEnded: { ended: NUMBER } satisfies SchemaOf<{ ended: number }>,
  shareLinks: { links: NUMBER } satisfies SchemaOf<{ links: number }>,
  shared: { shared: FLAG } satisfies SchemaOf<{ shared: boolean }>,
  receipts: {
    months: { list: { record: { month: TEXT, label: TEXT, trips: { list: { record: { orderId: TEXT, serviceTime: TEXT, tripTime: TEXT, startAdr: TEXT, endAdr: TEXT, fare: NUMBER } } } } } },
  } satisfies SchemaOf<{ months: ReceiptMonthShape[] }>,
  issued: { receiptNo: TEXT, count: NUMBER, total: NUMBER, path: TEXT } satisfies SchemaOf<IssuedReceiptShape>,
  safety: { contacts: { list: { record: { name: TEXT, phone: TEXT } } }, autoShare: TEXT } satisfies SchemaOf<SafetyShape>,
}

// ---- readers, one per reply shape -----------------------------------------------------------

/** A reply whose data nothing reads: what it says is its success or its refusal. */
export const readNothing = (_data: unknown): null => null

/**
 * Serves both userLogin and register, so a new account and a returning one hand the caller the
 * same record.
 */
export const readLogin = (data: unknown) => readFirst<LoginShape>(SCHEMAS.login, data)
export const readVersion = (data: unknown) => readReceived<VersionShape>(SCHEMAS.version, data)
/**
 * `age` is read as text like the rest of the profile, so arithmetic on it needs a conversion
 * first.
 */
export const readUserInfo = (data: unknown) => readFirst<UserInfoShape>(SCHEMAS.userInfo, data)
/**
 * The reply of saveOrder: one identity or null, so a caller has to handle null even after a
 * success. Its two members are what cancelOrder, currentOrderInfo and the other order requests
 * take as their OrderKey values.
 */
export const readOrderIdent = (data: unknown) => readFirst<OrderIdent>(SCHEMAS.ident, data)
/**
 * The ORDER_STATUS_WIN push is read by this same schema, so a screen can treat the fetched record
 * and the pushed one alike.
 */
export const readCurrentRecord = (data: unknown) => readFirst<CurrentRecord>(SCHEMAS.current, data)
export const readCarPosition = (data: unknown) => readReceived<CarPositionShape>(SCHEMAS.carPosition, data)
/**
 * Kept as text: a phone number turned into a number would lose a leading 0.
 */
export const readCallCentre = (data: unknown) => readReceived<{ callcenter: string }>(SCHEMAS.callCentre, data)
/**
 * The empty schema names no member, so no kind is set for any of them here; the pay app reads what
 * it needs from the record.
 */
export const readPayRecord = (data: unknown): PayRecord | null => readFirst<object>({}, data)
/**
 * Serves the start and the end search alike: `ws` is a list of places, while `home` and `company`
 * are single places read by the same PLACE schema.
 */
export const readSuggestions = (data: unknown) => readReceived<SuggestionShape>(SCHEMAS.suggestion, data)
/**
 * Here the data itself is the list, not a record holding one, so the result is an array of places.
 */
export const readPlaces = (data: unknown) => readRecords<PlaceShape>(PLACE, data)
/** The converted place: a record, or its JSON text. */
export function readConvertedPlace(data: unknown): Received<PlaceShape> | null {
  // Only text is parsed; anything else, null and undefined included, goes to the schema reader as
  // it is.
  if (typeof data !== 'string') return readReceived<PlaceShape>(PLACE, data)
  try {
    // For example '{"title":"A","point":{"lng":116.4,"lat":39.9}}' is parsed to a record and then
    // read by PLACE like a reply that came as one. Parsing happens once: text that holds a quoted
    // string yields a string, which goes to the reader without a second parse.
    return readReceived<PlaceShape>(PLACE, JSON.parse(data))
  } catch {
    // JSON.parse throws on empty or cut-off text. Returning null keeps that exception from the
    // caller, who then has one case to handle for a place that could not be read.
    return null
  }
}
export const readSavedPlaces = (data: unknown) => readReceived<SavedPlacesShape>(SAVED_PLACES, data)
/**
 * The saved `home` and `company` with a `recent` list beside them, all read by PLACE, so each
 * place can be handled by the same code.
 */
export const readQuickPlaces = (data: unknown) => readReceived<QuickPlacesShape>(SCHEMAS.quickPlaces, data)
/**
 * Reads the reply of queryCityInfoNew; getCityInfo is wired to readNothing and yields no cities.
 */
export const readCities = (data: unknown) => readReceived<{ city: CityShape[] }>(SCHEMAS.cities, data)
/**
 * Gives an array and not null, so an empty page shows as length 0. A summary names its order
 * `orderId`, while the detail record says `order_id`.
 */
export const readSummaries = (data: unknown) => readRecords<SummaryRecord>(SCHEMAS.summary, data)
/**
 * The order's number is under `order_id` here, not `orderId` as in the summaries and in the
 * requests, so it has to be renamed when passed on.
 */
export const readDetail = (data: unknown) => readFirst<DetailRecord>(SCHEMAS.detail, data)
/**
 * Its fare lines have the same form as those in the detail record, but here they sit at the top
 * level and not inside `feeDetail`.
 */
export const readValuation = (data: unknown) => readReceived<ValuationRecord>(SCHEMAS.valuation, data)
/**
 * A plain list of texts, with no record around each entry. A server without this method refuses
 * the request, and the refusal passes through readReply as it is.
 */
export const readFeatures = (data: unknown) => readReceived<{ features: string[] }>(SCHEMAS.features, data)
export const readSharePath = (data: unknown) => readReceived<{ path: string }>(SCHEMAS.sharePath, data)
/**
 * `ended` is a number, unlike the `shared` flag of readShared, so compare it as a number and not
 * with true.
 */
export const readShareEnded = (data: unknown) => readReceived<{ ended: number }>(SCHEMAS.shareEnded, data)
export const readShareLinks = (data: unknown) => readReceived<{ links: number }>(SCHEMAS.shareLinks, data)
export const readShared = (data: unknown) => readReceived<{ shared: boolean }>(SCHEMAS.shared, data)
/**
 * The nesting is three deep: months, then each month's trips, then the fields of a trip, with
 * `fare` the only number among them.
 */
export const readReceiptMonths = (data: unknown) => readReceived<{ months: ReceiptMonthShape[] }>(SCHEMAS.receipts, data)
export const readIssuedReceipt = (data: unknown) => readReceived<IssuedReceiptShape>(SCHEMAS.issued, data)
/**
 * Reads the replies of both safetyInfo and saveSafety, so a screen can replace what it loaded with
 * what the save returned. `autoShare` is text in the reply and in the request: test its value and
 * not its truthiness, as any non-empty text, even '0', counts as true.
 */
export const readSafety = (data: unknown) => readReceived<SafetyShape>(SCHEMAS.safety, data)

// ---- order pushes ---------------------------------------------------------------------------

const PUSH_SCHEMAS: { readonly [T in OrderPushTitle]: SchemaOf<OrderPushes[T]> } = {
  YUYUE_ORDER_INFO_NOTICE: SCHEMAS.ident,
  ORDER_STATUS: { ...SCHEMAS.ident, findServiceNum: NUMBER },
  ORDER_STATUS_BID: SCHEMAS.ident,
  ORDER_STATUS_WIN: SCHEMAS.current,
  PLATFORM_ORDER_CANCEL: SCHEMAS.ident,
  PRICE_INFO: { priceInfo: NUMBER, toolType: NUMBER, orderId: TEXT },
  TAXI_DROPOFF: { ...SCHEMAS.ident, totalmoney: NUMBER },
  ORDER_PAYMENT: { ...SCHEMAS.valuation, payType: NUMBER, order_id: TEXT },
  SERVER_ORDER_CANCEL: SCHEMAS.ident,
  HAVE_PENDING_ORDER: SCHEMAS.ident,
}

/** Whether a push title is one of the order pushes this app reads. */
export function isOrderPush(title: string): title is OrderPushTitle {
  // Own keys only: a title such as 'constructor' gives false, where `in` would find it on the
  // prototype. The mapped type of PUSH_SCHEMAS asks for a schema for every OrderPushTitle, so this
  // check and the type it narrows to cover the same titles.
  return Object.hasOwn(PUSH_SCHEMAS, title)
}

/** A push's description read by its title's schema. */
export function readPushBody<T extends OrderPushTitle>(title: T, body: Record<string, unknown>): PushBody<T> {
  // The title has to have passed isOrderPush, since it picks the schema: TAXI_DROPOFF reads
  // `orderId`, `serviceTime` and `totalmoney`. The same member name can differ between titles;
  // `priceInfo` is a number in PRICE_INFO and a list of fare lines in ORDER_PAYMENT. A body that
  // reads as null becomes an empty record, so callers can reach for members without a null check
  // but have to expect each one to be absent.
  return readReceived<OrderPushes[T]>(PUSH_SCHEMAS[title], body) ?? {}
}
