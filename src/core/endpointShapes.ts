// What each endpoint of the table takes and what its reply's data reads as, and what each order
// push carries. Order records come from protocol/; the shapes only this app reads are defined
// here. Every reply and push body is read by the schema of its shape (replies.ts), so a screen
// gets the same tolerant reading wherever the data comes from.

import type { StatusRecord } from '../../protocol/records'
import type { Received } from './orders'
import { readEstimate, readNearbyReply, readReceived, type Estimate, type NearbyCarShape, type SchemaOf } from './replies'

// ---- request values -----------------------------------------------------------------------

/** A coordinate as the caller holds it: a number, or the text a store kept. */
export type Coordinate = number | string
/** An order's identity parts as the server gave them; absent ones are left out of the body. */
export type OrderKey = string | number | null | undefined

/** An identity part held as `unknown` (a push, a stored record) as a request value: only text or a number goes out. */
export function orderKey(value: unknown): OrderKey {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined
}

// ---- reply shapes -------------------------------------------------------------------------

/** The sign-in record (userLogin, register). */
export interface LoginShape {
  headPic: string
  name: string
  token: string
  phone: string
  status: string
}

export interface VersionShape {
  update: boolean
  desc: string
  ver: string
  app_url: string
}

/** The profile (queryUserInfo). */
export interface UserInfoShape {
  headPic: string
  account: string
  gender: string
  age: string
  phone: string
  sign: string
  grade: string
}

/** A position as a place reply carries it. */
export interface WirePoint {
  lng: number
  lat: number
}

/** A place of the suggestion, keyword, conversion and saved-place replies. */
export interface PlaceShape {
  title: string
  address: string
  type: string
  /** 1 an information icon, 0 a location pin */
  adrType: number
  point: WirePoint
  /** the keyword reply's name for `point` */
  location: WirePoint
}

export interface SuggestionShape {
  ws: PlaceShape[]
  home: PlaceShape
  company: PlaceShape
}

export interface SavedPlacesShape {
  home: PlaceShape
  company: PlaceShape
}

export interface QuickPlacesShape extends SavedPlacesShape {
  recent: PlaceShape[]
}

export interface CityShape {
  name: string
  inital: string
}


export interface CarPositionShape {
  lo: number
  la: number
  heading: number
  status: number
}

export interface ReceiptTripShape {
  orderId: string
  serviceTime: string
  tripTime: string
  startAdr: string
  endAdr: string
  fare: number
}

export interface ReceiptMonthShape {
  month: string
  label: string
  trips: ReceiptTripShape[]
}

export interface IssuedReceiptShape {
  receiptNo: string
  count: number
  total: number
  path: string
}

/** The pay record, handed to the pay app as it came: its members are the pay app's to read. */
export type PayRecord = Received<object>

export interface SafetyShape {
  contacts: { name: string; phone: string }[]
  autoShare: string
}

// ---- the first screen's readers --------------------------------------------------------------
// The replies the home screen reads before anything else; every other reader is in
// endpointReaders.ts, which comes with the screens that call those endpoints.

/** Kinds of a member in a schema. */
export const TEXT = 'text'
export const NUMBER = 'number'
export const FLAG = 'flag'

const STATUS: SchemaOf<StatusRecord> = { status: NUMBER, orderId: TEXT, serviceTime: TEXT }

export const readStatus = (data: unknown) => readReceived<StatusRecord>(STATUS, data)
// by hand in one pass, cars included: it is the largest reply and comes every 20 s
export const readNearby = readNearbyReply
/** What readNearby reads by hand; its tests hold the two together. */
export const NEARBY_SCHEMA: SchemaOf<{ loc: NearbyCarShape[] }> = { loc: { list: { record: { lo: NUMBER, la: NUMBER, id: TEXT, heading: NUMBER } } } }
export const readFare = (data: unknown): Estimate => readEstimate(data)
