// The read-only trip page: asks the server for the trip behind the link every few seconds and
// draws the car, the road ahead and the ride over the city's own base map, street names as
// the app's map shows them.
;(function () {
  'use strict'
  var REFRESH_MS = 5000
  var W = 340
  var H = 260
  var PAD = 24
  var TILE = 256
  var EXTENT = 1024
  /** Beijing time, the service's, whoever opens the link and wherever. */
  var OFFSET_MS = 8 * 3600000
  // The token sits after the #, a part of the address browsers do not send with a request, so
  // refresh has to post it in the body.
  var token = decodeURIComponent(location.hash.replace(/^#/, ''))
  var $ = function (id) { return document.getElementById(id) }
  // Browser time of the last live answer, 0 until there is one. It is compared only with the
  // browser's own clock, so a phone set wrong still counts the age correctly.
  var lastAt = 0
  var timer = null
  var ticker = null
  var SVG = 'http://www.w3.org/2000/svg'
  // The last live state, kept so that a tile arriving between two refreshes can redraw the map.
  var last = null
  /** Base-map tiles by "z/x/y": the tile, or null while asked for or when it failed. */
  var tiles = {}

  var ROADS = {
    ring: { fill: '#ffd36e', casing: '#e3a23c', widths: [2.2, 3.4, 6, 12, 22] },
    arterial: { fill: '#fffaea', casing: '#dccfae', widths: [1, 1.8, 4.4, 9.5, 18] },
    secondary: { fill: '#ffffff', casing: '#d9d4ca', widths: [0, 1, 3.2, 7, 13] },
    local: { fill: '#ffffff', casing: '#ddd8cf', widths: [0, 0, 1.6, 4.4, 9] },
    hutong: { fill: '#fdfcf9', casing: '#e0dbd2', widths: [0, 0, 1.1, 3.4, 7] },
  }
  var AREA_FILL = { park: '#cfe8c4', water: '#a9d2f3', palace: '#f1e2c4', plaza: '#ebe8e2', venue: '#e8e2d7', campus: '#ede8dc', station: '#e6e2ec' }
  var LABEL_COLOUR = { d: '#6d635a', a: '#8c847b', r: '#5b5750', v: '#5b5750', p: '#55524d', w: '#3f7cc0' }

  // The five widths belong to zooms 10, 12, 14, 16 and 18, and between two of them the width grows
  // by a constant ratio. A ring road at zoom 13 has t = 1.5, halfway from 3.4 to 6, which gives
  // about 4.5. Zooms outside the range take the end widths.
  function roadWidth(cls, zoom) {
    var look = ROADS[cls]
    if (!look) return 0
    var t = Math.max(0, Math.min(4, (zoom - 10) / 2))
    var i = Math.min(3, Math.floor(t))
    var a = look.widths[i]
    var b = look.widths[i + 1]
    // A ratio cannot start from 0, so the road stays hidden for the first half of the step and
    // then grows linearly. A local road shows from zoom 13, and at 13.5 it is 0.75 × 1.6 = 1.2
    // wide.
    if (a === 0) return t - i < 0.5 ? 0 : b * (t - i)
    return a * Math.pow(b / a, t - i)
  }

  function text(id, value) { $(id).textContent = value }
  function pad2(n) { return (n < 10 ? '0' : '') + n }
  function clock(ms, seconds) {
    // Shifting the instant and reading it with the UTC getters leaves the browser's time zone out:
    // 16:30 UTC reads 00:30.
    var d = new Date(ms + OFFSET_MS)
    return pad2(d.getUTCHours()) + ':' + pad2(d.getUTCMinutes()) + (seconds ? ':' + pad2(d.getUTCSeconds()) : '')
  }

  function el(name, attrs) {
    var node = document.createElementNS(SVG, name)
    for (var k in attrs) node.setAttribute(k, attrs[k])
    return node
  }

  /** Web-mercator world pixels at zoom 0, as the tiles are cut. */
  function world(p) {
    // Points are [longitude, latitude]. The result runs from 0 to 256 with y growing southwards,
    // so longitude 0 on the equator lands at 128, 128.
    var sin = Math.sin((p[1] * Math.PI) / 180)
    return [((p[0] + 180) / 360) * TILE, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * TILE]
  }

  function tileOf(z, x, y) {
    var key = z + '/' + x + '/' + y
    if (key in tiles) return tiles[key]
    // Marked before the fetch, so redraws in the meantime do not ask again. A failed tile keeps
    // its null and is not asked for again while the page stays open.
    tiles[key] = null
    fetch('../basemap/' + key)
      .then(function (res) { return res.ok ? res.json() : null })
      .then(function (t) {
        if (!t || !Array.isArray(t.l) || !Array.isArray(t.t)) return
        tiles[key] = t
        if (last) draw(last)
      })
      .catch(function () {})
    return null
  }

  function draw(s) {
    var svg = $('map')
    while (svg.firstChild) svg.removeChild(svg.firstChild)
    var pts = [].concat(s.ride || [], s.ahead || [], [s.start, s.end], s.car ? [s.car] : []).map(world)
    var minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity
    pts.forEach(function (q) {
      minX = Math.min(minX, q[0]); maxX = Math.max(maxX, q[0])
      minY = Math.min(minY, q[1]); maxY = Math.max(maxY, q[1])
    })
    // zoom-0 pixels to SVG units, no closer than a street's view
    var scale = Math.min((W - 2 * PAD) / Math.max(maxX - minX, 1e-9), (H - 2 * PAD) / Math.max(maxY - minY, 1e-9), Math.pow(2, 17.5))
    // The scale is 2 to the power of the zoom, so its base-2 logarithm gives a fractional zoom,
    // which sets the road widths and picks the tiles.
    var zoom = Math.log(scale) / Math.LN2
    // Places the middle of the bounds at the middle of the drawing, whichever side limited the
    // scale.
    var ox = W / 2 - ((minX + maxX) / 2) * scale
    var oy = H / 2 - ((minY + maxY) / 2) * scale
    function xy(p) { var q = world(p); return [ox + q[0] * scale, oy + q[1] * scale] }
    function line(list, attrs) {
      if (!list || list.length < 2) return
      attrs.points = list.map(function (p) { var q = xy(p); return q[0].toFixed(1) + ',' + q[1].toFixed(1) }).join(' ')
      attrs.fill = 'none'
      attrs['stroke-linejoin'] = 'round'
      attrs['stroke-linecap'] = 'round'
      svg.appendChild(el('polyline', attrs))
    }

    // The base map: the tiles of the nearest cut zoom that the view touches.
    var z = Math.max(9, Math.min(18, Math.round(zoom)))
    var n = Math.pow(2, z)
    // What is left to stretch after rounding the zoom: at 14.3 the tiles of 14 are drawn 2^0.3,
    // about 1.23 times, larger.
    var k = scale / n
    // Turns the edges of the view back into tile numbers, the reverse of the placing done below.
    var x0 = Math.floor(((0 - ox) / scale) * n / TILE), x1 = Math.floor(((W - ox) / scale) * n / TILE)
    var y0 = Math.floor(((0 - oy) / scale) * n / TILE), y1 = Math.floor(((H - oy) / scale) * n / TILE)
    var shown = []
    for (var tx = x0; tx <= x1; tx++)
      for (var ty = y0; ty <= y1; ty++) {
        var t = tileOf(z, tx, ty)
        if (t) shown.push({ t: t, x: ox + tx * TILE * k, y: oy + ty * TILE * k })
      }
    // Tile coordinates count 1024 to a side and a tile is 256 pixels wide, so one step is a
    // quarter pixel times k.
    var unit = (TILE / EXTENT) * k
    function flat(list, base) {
      var out = []
      for (var i = 0; i < list.length; i += 2) out.push((base.x + list[i] * unit).toFixed(1) + ',' + (base.y + list[i + 1] * unit).toFixed(1))
      return out
    }
    shown.forEach(function (b) {
      ;(b.t.a || []).forEach(function (area) {
        if (area[0] === 'building') return
        // Each ring becomes a closed part of one path; with the even-odd rule an inner ring cuts a
        // hole, such as an island in a lake.
        var d = area[1].map(function (ring) { return 'M' + flat(ring, b).join('L') + 'Z' }).join('')
        svg.appendChild(el('path', { d: d, fill: AREA_FILL[area[0]] || AREA_FILL.plaza, 'fill-rule': 'evenodd' }))
      })
    })
    ;['casing', 'fill'].forEach(function (pass) {
      // All casings go down before any fill, across all tiles, so roads run into each other at
      // crossings and tile edges without an outline cutting through.
      shown.forEach(function (b) {
        b.t.l.forEach(function (l) {
          var w = l[0] === 'river' ? 3 : roadWidth(l[0], zoom)
          // Roads thinner than 1.2 skip the casing pass and are drawn once, in the casing colour.
          // Rivers have no casing, and a class missing from ROADS has width 0 and is left out
          // here, before its colours are looked up.
          if (!w || (pass === 'casing' && (w < 1.2 || l[0] === 'river'))) return
          var colour = l[0] === 'river' ? AREA_FILL.water : pass === 'casing' || w < 1.2 ? ROADS[l[0]].casing : ROADS[l[0]].fill
          svg.appendChild(el('polyline', { points: flat(l[1], b).join(' '), fill: 'none', stroke: colour, 'stroke-width': pass === 'casing' ? w + 1.2 : w, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }))
        })
      })
    })
    // Labels cross tile edges: each is in every tile it touches, drawn once.
    var seen = {}
    shown.forEach(function (b) {
      b.t.t.forEach(function (label) {
        var x = b.x + label[1] * unit, y = b.y + label[2] * unit
        // Rounding lets copies of a label from neighbouring tiles share a key despite tiny
        // differences in position, while the same name elsewhere still gets drawn.
        var key = label[0] + '@' + Math.round(x) + ',' + Math.round(y)
        // The margins keep a label whose anchor is just outside the view but whose letters may
        // reach into it.
        if (seen[key] || x < -40 || x > W + 40 || y < -20 || y > H + 20) return
        seen[key] = true
        var kind = label[4]
        // The square root softens the stretch: size 12 at k = 1.41 becomes about 14.3, not 17.
        var size = Math.max(9, Math.min(16, label[5] * Math.sqrt(k)))
        var attrs = { x: x.toFixed(1), y: y.toFixed(1), 'font-size': size.toFixed(1), fill: LABEL_COLOUR[kind] || LABEL_COLOUR.p, 'text-anchor': kind === 'p' ? 'start' : 'middle', 'dominant-baseline': 'central', class: 'map-label' }
        if (kind === 'd') attrs['font-weight'] = 600
        if (kind === 'v') attrs['writing-mode'] = 'vertical-rl'
        else if (label[3]) attrs.transform = 'rotate(' + -label[3] + ' ' + x.toFixed(1) + ' ' + y.toFixed(1) + ')'
        if (kind === 'p') {
          svg.appendChild(el('circle', { cx: x.toFixed(1), cy: y.toFixed(1), r: 3, fill: '#f08a3c', stroke: '#fff' }))
          attrs.x = (x + 7).toFixed(1)
        }
        var node = el('text', attrs)
        node.textContent = label[0]
        svg.appendChild(node)
      })
    })

    function pin(p, color, label) {
      var q = xy(p)
      svg.appendChild(el('circle', { cx: q[0], cy: q[1], r: 9, fill: color, stroke: '#fff', 'stroke-width': 2 }))
      var t = el('text', { x: q[0], y: q[1] + 4, 'text-anchor': 'middle', 'font-size': 11, fill: '#fff', 'font-weight': 700 })
      t.textContent = label
      svg.appendChild(t)
    }
    line(s.ride, { stroke: '#9bb3cc', 'stroke-width': 5 })
    line(s.ahead, { stroke: '#0b5cad', 'stroke-width': 4 })
    pin(s.start, '#0a7d3b', '起')
    pin(s.end, '#b34700', '终')
    if (s.car) {
      var c = xy(s.car)
      svg.appendChild(el('circle', { cx: c[0], cy: c[1], r: 13, fill: '#0b5cad', 'fill-opacity': 0.18 }))
      svg.appendChild(el('rect', { x: c[0] - 6, y: c[1] - 9, width: 12, height: 18, rx: 4, fill: '#0b5cad', stroke: '#fff', 'stroke-width': 2 }))
    }
  }

  function show(s) {
    last = s
    $('wait').hidden = true
    $('gone').hidden = true
    $('live').hidden = false
    text('stage', s.stage)
    // An etaMin of 0 leaves the line blank, as when the car has already reached the destination.
    text('eta', s.etaMin > 0 ? '预计' + s.etaMin + '分钟后到达' + (s.to ? '「' + s.to + '」' : '目的地') : '')
    text('plate', s.plate)
    text('driver', [s.driver, s.carType, s.company].filter(Boolean).join(' · '))
    text('from', s.from || '—')
    text('to', s.to || '—')
    draw(s)
  }

  /** The trip is over (arrived or cancelled), or the link was never one: say which, and stop asking. */
  function ended(s) {
    clearInterval(timer)
    clearInterval(ticker)
    $('wait').hidden = true
    $('live').hidden = true
    $('net').hidden = true
    $('gone').hidden = false
    var arrived = s && s.ended === 'arrived'
    var cancelled = s && s.ended === 'cancelled'
    text('gone-title', arrived ? '已到达目的地' : cancelled ? '行程已取消' : '链接已失效')
    text('gone-note', arrived ? '到达时间 ' + clock(s.arrivedAt, false) : cancelled ? '该行程已取消，车辆不再前往。' : '该链接不存在或已过期。')
  }

  function age() {
    // Before the first live answer there is no state to read a time from.
    if (!lastAt) return
    var seconds = Math.round((Date.now() - lastAt) / 1000)
    // The time shown is the server's, from the state, while the seconds are counted in the browser
    // since that answer came.
    text('age', '更新于 ' + clock(last.at, true) + (seconds > 15 ? '（' + seconds + '秒前）' : ''))
  }

  function refresh() {
    if (!token) return ended(null)
    fetch('state', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: token }), cache: 'no-store' })
      .then(function (res) {
        // These two statuses are final and stop the polling; any other failure is thrown to the
        // catch below, and the next tick tries again.
        if (res.status === 410 || res.status === 404) return ended(null)
        if (!res.ok) throw new Error('status ' + res.status)
        return res.json().then(function (s) {
          if (!s.live) return ended(s)
          $('net').hidden = true
          lastAt = Date.now()
          show(s)
          age()
        })
      })
      .catch(function () {
        // Only the notice appears: the last map stays in place, and its growing age tells the
        // reader how old it is.
        $('net').hidden = false
        age()
      })
  }

  // Both timers exist before the first refresh, because without a token that call goes straight to
  // ended, which has to clear them.
  timer = setInterval(refresh, REFRESH_MS)
  ticker = setInterval(age, 1000)
  refresh()
})()
