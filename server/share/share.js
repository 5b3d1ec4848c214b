// The read-only trip page: asks the server for the trip behind the link every few seconds and
// draws the car, the road ahead and the ride on a small map of its own.
;(function () {
  'use strict'
  var REFRESH_MS = 5000
  // Size of the drawing in SVG units. PAD stays free on each side, which leaves 292 by 212 for the
  // trip itself.
  var W = 340
  var H = 260
  var PAD = 24
  // Browsers don't send the part after `#` to the server, so the token leaves the page only in the
  // body of refresh()'s POST.
  var token = decodeURIComponent(location.hash.replace(/^#/, ''))
  var $ = function (id) { return document.getElementById(id) }
  var lastAt = 0
  var timer = null
  var ticker = null
  var SVG = 'http://www.w3.org/2000/svg'
  var last = null
  /** The city's roads as the app's own map draws them; the page works without them. */
  var roads = []
  var ROAD_WIDTH = { ring: 5, arterial: 4, secondary: 3, local: 2 }
  fetch('../basemap/roads.geojson')
    .then(function (res) { return res.ok ? res.json() : { features: [] } })
    .then(function (geo) {
      roads = (geo.features || []).filter(function (f) { return f.geometry && f.geometry.type === 'LineString' })
      // The roads may arrive after the first trip state; `last` lets them be drawn at once instead
      // of at the next refresh.
      if (last) draw(last)
    })
    .catch(function () {})

  function text(id, value) { $(id).textContent = value }

  function el(name, attrs) {
    // SVG nodes need the namespace; plain createElement would make unknown HTML elements that draw
    // nothing.
    var node = document.createElementNS(SVG, name)
    for (var k in attrs) node.setAttribute(k, attrs[k])
    return node
  }

  function draw(s) {
    var svg = $('map')
    while (svg.firstChild) svg.removeChild(svg.firstChild)
    // These points decide the frame. The roads are left out, or the whole city would shrink the
    // trip to a dot. concat flattens one level, so single points are wrapped in a list of their
    // own.
    var pts = [].concat(s.ride || [], s.ahead || [], [s.start, s.end], s.car ? [s.car] : [])
    var minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity
    pts.forEach(function (p) {
      minX = Math.min(minX, p[0]); maxX = Math.max(maxX, p[0])
      minY = Math.min(minY, p[1]); maxY = Math.max(maxY, p[1])
    })
    // A degree of longitude is shorter than one of latitude by the cosine of the latitude, about
    // 0.87 at 30°; without this factor the map would look stretched sideways.
    var kx = Math.cos((((minY + maxY) / 2) * Math.PI) / 180)
    // The floor keeps the scale finite when all points share a longitude or latitude.
    var spanX = Math.max((maxX - minX) * kx, 1e-4)
    var spanY = Math.max(maxY - minY, 1e-4)
    var scale = Math.min((W - 2 * PAD) / spanX, (H - 2 * PAD) / spanY)
    var ox = (W - spanX * scale) / 2
    var oy = (H - spanY * scale) / 2
    // Latitude grows upwards and SVG's y downwards, so y is taken from the bottom edge.
    function xy(p) { return [ox + (p[0] - minX) * kx * scale, H - oy - (p[1] - minY) * scale] }
    function line(list, attrs) {
      if (!list || list.length < 2) return
      attrs.points = list.map(function (p) { var q = xy(p); return q[0].toFixed(1) + ',' + q[1].toFixed(1) }).join(' ')
      attrs.fill = 'none'
      attrs['stroke-linejoin'] = 'round'
      attrs['stroke-linecap'] = 'round'
      svg.appendChild(el('polyline', attrs))
    }
    // The drawing's edges turned back into degrees, margins included. A road is drawn if at least
    // one of its vertices falls inside.
    var west = minX - (ox / (kx * scale)), east = maxX + (ox / (kx * scale))
    var south = minY - oy / scale, north = maxY + oy / scale
    roads.forEach(function (f) {
      var c = f.geometry.coordinates
      var inside = c.some(function (p) { return p[0] >= west && p[0] <= east && p[1] >= south && p[1] <= north })
      if (inside) line(c, { stroke: '#fff', 'stroke-width': ROAD_WIDTH[f.properties && f.properties.class] || 2 })
    })
    function pin(p, color, label) {
      var q = xy(p)
      svg.appendChild(el('circle', { cx: q[0], cy: q[1], r: 9, fill: color, stroke: '#fff', 'stroke-width': 2 }))
      var t = el('text', { x: q[0], y: q[1] + 4, 'text-anchor': 'middle', 'font-size': 11, fill: '#fff', 'font-weight': 700 })
      t.textContent = label
      svg.appendChild(t)
    }
    // SVG paints in order: the road ahead covers the ride, the pins cover both, and the car comes
    // last, on top.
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
    text('eta', s.etaMin > 0 ? '预计' + s.etaMin + '分钟后到达' + (s.to ? '「' + s.to + '」' : '目的地') : '')
    text('plate', s.plate)
    text('driver', [s.driver, s.carType, s.company].filter(Boolean).join(' · '))
    text('from', s.from || '—')
    text('to', s.to || '—')
    draw(s)
  }

  function ended() {
    clearInterval(timer)
    clearInterval(ticker)
    $('wait').hidden = true
    $('live').hidden = true
    $('net').hidden = true
    $('gone').hidden = false
  }

  function age() {
    if (!lastAt) return
    // Both times come from this browser's clock, so a difference from the server's doesn't distort
    // the age.
    var seconds = Math.round((Date.now() - lastAt) / 1000)
    text('age', seconds > 15 ? '位置更新于' + seconds + '秒前' : '位置实时更新中')
  }

  function refresh() {
    if (!token) return ended()
    fetch('state', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: token }), cache: 'no-store' })
      .then(function (res) {
        // 410 and 404 end the page for good; other failures go to the catch below, which shows the
        // network notice and leaves the timer to try again.
        if (res.status === 410 || res.status === 404) return ended()
        if (!res.ok) throw new Error('status ' + res.status)
        return res.json().then(function (s) {
          if (!s.live) return ended()
          $('net').hidden = true
          lastAt = Date.now()
          show(s)
          age()
        })
      })
      .catch(function () {
        $('net').hidden = false
        age()
      })
  }

  // Both timers must exist before the first refresh: without a token it calls ended() at once,
  // which has to find them to stop them.
  timer = setInterval(refresh, REFRESH_MS)
  ticker = setInterval(age, 1000)
  refresh()
})()
