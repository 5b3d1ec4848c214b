// The senior home: large tiles of where the rider goes and one button that orders a car from
// where the rider stands to the tile chosen.

import { reactive, watch } from 'vue'
import type { Ctx } from '../core/ports'
import type { MapPoint } from '../core/state'
import { hasFeature } from '../core/features'
import { guardPress } from '../core/press'
import { estimateAmount, chosenCarType } from './rules'
import { askEstimate, pricedEstimate, type PricedEstimate } from './estimate'
import { sessionFlags } from '../core/sessionFlags'
import { readPoint } from '../core/replies'

export type TileKind = 'home' | 'company' | 'recent' | 'picked'

export interface Tile {
  kind: TileKind
  /** What the tile says it is: 家, 公司, 最近去过, 已选地点. */
  label: string
  title: string
  /** Null for a home or company slot not set yet. */
  point: MapPoint | null
}

interface PlaceReply {
  title?: unknown
  address?: unknown
  point?: { lng?: unknown; lat?: unknown }
}

/** What the senior home needs from the home screen: its call and its composition flags. */
export interface SeniorHome {
  flow: { callTaxi(): unknown }
  openEntry(key: string): void
  scope: { timeshow: boolean }
}


/** The estimate shown under the tiles for the chosen one, before the press. */
export interface Quote {
  status: 'none' | 'loading' | 'ready' | 'failed'
  /** 出租车 or 网约车: what the press orders. */
  carType: string
  /** The amount as the home screen shows it, e.g. "18.5". */
  amount: string
}

const LABELS: Record<TileKind, string> = { home: '家', company: '公司', recent: '最近去过', picked: '已选地点' }

function pointOf(p: PlaceReply['point']): MapPoint | null {
  return readPoint(p?.lng, p?.lat)
}

function tileOf(kind: TileKind, place: PlaceReply | null | undefined): Tile | null {
  const point = pointOf(place?.point)
  const title = typeof place?.title === 'string' ? place.title.trim() : ''
  if (!point || !title) return null
  return { kind, label: LABELS[kind], title, point }
}

const unset = (kind: 'home' | 'company'): Tile => ({ kind, label: LABELS[kind], title: '未设置', point: null })

/** Home and company first (an empty slot stays as a tile that leads to setting it), then recent places. */
export function tilesOf(data: { home?: PlaceReply | null; company?: PlaceReply | null; recent?: unknown }): Tile[] {
  const recent = (Array.isArray(data.recent) ? data.recent : [])
    .map((p) => tileOf('recent', p))
    .filter((t): t is Tile => t !== null)
    .slice(0, 3)
  return [tileOf('home', data.home) ?? unset('home'), tileOf('company', data.company) ?? unset('company'), ...recent]
}

export function createSeniorCtrl(ctx: Ctx, home: SeniorHome) {
  const { state, session } = ctx
  const flags = sessionFlags(session)
  const scope = reactive({
    tiles: [unset('home'), unset('company')] as Tile[],
    /** Index of the chosen tile, -1 when none. */
    chosen: -1,
    quote: { status: 'none', carType: '', amount: '' } as Quote,
  })
  /** The last estimate and what it was asked for (tile, start, car type). */
  /** Only estimates with a fare are kept. */
  let quoted: { key: string; estimate: PricedEstimate } | null = null
  let quoting: Promise<void> | null = null
  let disposed = false
  /** Tiles were asked for with a token; a sign-in before that asks again. */
  let asked = false

  /** A destination routed from the address picker stands as its own tile, chosen. */
  function withPicked(tiles: Tile[]): Tile[] {
    const point = state.destinationPoint
    if (!state.kiloshow || !point || !state.Destination) return tiles
    return [...tiles, { kind: 'picked', label: LABELS.picked, title: state.Destination, point: { ...point } }]
  }

  function show(tiles: Tile[]) {
    if (disposed) return
    scope.tiles = withPicked(tiles)
    scope.chosen = scope.tiles.findIndex((t) => t.kind === 'picked')
    void requote()
  }

  /** The server's saved places in map points; on a server without the extension, converted one by one. */
  async function load(): Promise<void> {
    show(scope.tiles.filter((t) => t.kind !== 'picked'))
    if (!ctx.api.token()) return
    asked = true
    if (await hasFeature(ctx, 'quickPlaces')) {
      const outcome = await ctx.api.send('quickPlaces', {})
      if (outcome.kind === 'success') show(tilesOf(outcome.envelope.data ?? {}))
      return
    }
    const outcome = await ctx.api.send('queryUsedAdr', {})
    if (outcome.kind !== 'success') return
    const data = outcome.envelope.data ?? {}
    const convert = async (place: PlaceReply | undefined) => {
      if (!place || !pointOf(place.point)) return null
      const converted = await ctx.api.send('TxconvertToBaiDuCoords', { data: JSON.stringify(place) })
      return converted.kind === 'success' ? converted.envelope.data : null
    }
    const [homePlace, companyPlace] = await Promise.all([convert(data.home), convert(data.company)])
    show(tilesOf({ home: homePlace, company: companyPlace }))
  }

  // A sign-in on this screen reaches it as the notice that starts the push service.
  const offNotices = ctx.node.on((notice) => {
    if (notice.type === 'startService' && !asked) void load()
  })

  function carType() {
    return chosenCarType(session)
  }

  /** What an estimate for the chosen tile depends on; null while there is nothing to ask. */
  function quoteKey(): string | null {
    const end = scope.tiles[scope.chosen]?.point
    const start = state.currentPoint
    if (!end || !start) return null
    return [carType().type, start.lng, start.lat, end.lng, end.lat].join(',')
  }

  /**
   * Background estimate for the chosen tile: one request at a time; a choice or a start that
   * changed meanwhile is asked for once the reply is in. Failures stay quiet: the press asks again.
   */
  function requote(): Promise<void> {
    if (quoting) return quoting
    const run = async () => {
      for (;;) {
        const key = quoteKey()
        if (disposed || !key || !ctx.api.token()) {
          if (!key) scope.quote = { status: 'none', carType: '', amount: '' }
          return
        }
        if (quoted?.key === key) return
        scope.quote = { status: 'loading', carType: carType().label, amount: '' }
        const outcome = await askEstimate(ctx, state.currentPoint!, scope.tiles[scope.chosen].point!)
        if (disposed) return
        const fresh = quoteKey() === key
        const estimate = pricedEstimate(outcome)
        if (estimate) {
          quoted = { key, estimate }
          if (fresh) scope.quote = { status: 'ready', carType: carType().label, amount: estimateAmount(estimate.fare, 1) }
        } else if (fresh) {
          scope.quote = { status: 'failed', carType: carType().label, amount: '' }
          return
        }
      }
    }
    quoting = run().finally(() => (quoting = null))
    return quoting
  }

  // The start moves with the map: the estimate follows it.
  const offStart = watch(
    () => state.currentPoint,
    () => void requote(),
  )

  function choose(index: number) {
    if (scope.tiles[index]?.point) {
      scope.chosen = index
      void requote()
    }
  }

  /** A tile press: a place is chosen; an unset home or company tile leads to the settings to set it. */
  function press(index: number) {
    if (scope.tiles[index]?.point) choose(index)
    else home.openEntry('setting')
  }

  /** The 一键叫车 press: the estimate for the chosen place, then the home screen's own call. */
  const order = guardPress(async () => {
    if (flags.payDue.is()) return ctx.alertFactory.alertMessage('请先完成当前定单')
    if (!scope.tiles[scope.chosen]?.point) return ctx.ui.toast('请先选择要去的地方')
    if (!state.currentPoint) return ctx.ui.toast('正在定位，请稍候')
    // The tile's estimate under way is the press's own; what it waited for is read after it.
    if (quoting) await quoting
    const tile = scope.tiles[scope.chosen]
    const start = state.currentPoint
    if (!tile?.point || !start) return
    const end = tile.point
    let estimate: PricedEstimate
    const key = quoteKey()
    if (quoted && quoted.key === key) estimate = quoted.estimate
    else {
      ctx.loadFactory.showLoad()
      const fee = await askEstimate(ctx, start, end)
      ctx.loadFactory.hideLoad()
      if (!ctx.alertFactory.report(fee)) return
      const read = pricedEstimate(fee)
      if (!read) return ctx.ui.toast('请求失败')
      estimate = read
      if (key) quoted = { key, estimate }
    }
    state.Destination = tile.title
    state.destinationPoint = { ...end }
    state.kilomoney = estimate.fare
    state.kilometer = estimate.distance
    state.kilotime = estimate.duration
    state.carNumber = 1
    // Always now: the senior home offers no reservation.
    home.scope.timeshow = false
    flags.reserving.clear()
    await home.flow.callTaxi()
  })

  return {
    scope,
    load,
    choose,
    press,
    order,
    /** The call button: signed out, it leads to the sign-in the way the start line does. */
    call() {
      if (!ctx.api.token()) home.openEntry('where')
      else void order()
    },
    /** The tile "其他": the address picker for the destination. */
    pickOther() {
      home.openEntry('to')
    },
    dispose() {
      disposed = true
      offNotices()
      offStart()
    },
  }
}
