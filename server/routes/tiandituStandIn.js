/* Local stand-in for the web map API's `T` namespace, on top of Leaflet (loaded just before). */
;(function () {
  // Read once, when the script runs, so Leaflet must already have set it.
  var L = window.L
  // `loaderScript` replaces this mark when it serves the script. It replaces only the first
  // occurrence, so the text must not appear earlier in the file.
  var TILE_BASE = '__TILE_BASE__'

  function LngLat(lng, lat) {
    this.lng = Number(lng)
    this.lat = Number(lat)
  }
  LngLat.prototype.getLng = function () { return this.lng }
  LngLat.prototype.getLat = function () { return this.lat }

  function Point(x, y) {
    this.x = x
    this.y = y
  }
  function LngLatBounds(sw, ne) {
    this.sw = sw
    this.ne = ne
  }
  // `T` puts longitude first and Leaflet latitude first. Passing points through this function and
  // the next keeps the two orders from being mixed up.
  function latLng(p) { return L.latLng(p.lat, p.lng) }
  function fromLatLng(ll) { return new LngLat(ll.lng, ll.lat) }

  function Icon(opts) {
    this.options = opts || {}
  }
  function leafletIcon(icon) {
    var o = icon.options
    var size = o.iconSize || new Point(24, 24)
    // Without an anchor the bottom middle of the icon marks the spot: a 24 by 24 icon is anchored
    // at (12, 24).
    var anchor = o.iconAnchor || new Point(size.x / 2, size.y)
    return L.icon({ iconUrl: o.iconUrl, iconSize: [size.x, size.y], iconAnchor: [anchor.x, anchor.y] })
  }

  /** Every overlay wraps one Leaflet layer and forwards taps. */
  function overlay(layer) {
    return {
      _layer: layer,
      // The function goes to Leaflet unwrapped, so the same one can be handed to `off` later;
      // `TMap` wraps its handlers and has to remember them.
      addEventListener: function (name, fn) { layer.on(name, fn) },
      removeEventListener: function (name, fn) { layer.off(name, fn) },
    }
  }
  // Returns an object, so `new T.Marker(...)` yields the overlay and not a `Marker` instance. The
  // other overlay constructors work the same way.
  function Marker(p, opts) {
    var o = {}
    if (opts && opts.icon) o.icon = leafletIcon(opts.icon)
    else o.icon = L.divIcon({ className: 'tdt-default-marker', iconSize: [18, 18], iconAnchor: [9, 18] })
    return overlay(L.marker(latLng(p), o))
  }
  function Label(opts) {
    var o = opts || {}
    var pos = o.position ? latLng(o.position) : L.latLng(0, 0)
    var off = o.offset || new Point(0, 0)
    // The anchor is the point of the icon that sits on the position, hence the minus signs: an
    // offset of (10, 5) moves the label 10 right and 5 down.
    var icon = L.divIcon({ className: 'tdt-label', html: '', iconAnchor: [-off.x, -off.y] })
    var m = L.marker(pos, { icon: icon })
    // The element exists only once the marker is on a map, so the text waits for `add`.
    // `textContent` shows any markup in it as plain characters.
    m.once('add', function () { m.getElement().textContent = o.text || '' })
    return overlay(m)
  }
  function InfoWindow(content, opts) {
    var popup = L.popup(opts || {}).setContent(String(content || ''))
    var ov = overlay(popup)
    // The popup has no position until this is called, so it comes before `addOverLay`.
    ov.setLngLat = function (p) { popup.setLatLng(latLng(p)) }
    return ov
  }
  // Makes a constructor out of a Leaflet factory, with the default options and the overlay
  // wrapping in one place.
  function path(make) {
    return function (points, opts) { return overlay(make(points, opts || {})) }
  }
  var toLatLngs = function (points) { return (points || []).map(latLng) }
  var Polyline = path(function (pts, o) { return L.polyline(toLatLngs(pts), o) })
  var Polygon = path(function (pts, o) { return L.polygon(toLatLngs(pts), o) })
  function Circle(center, radius, opts) {
    return overlay(L.circle(latLng(center), Object.assign({ radius: radius }, opts || {})))
  }
  function Rectangle(bounds, opts) {
    return overlay(L.rectangle([latLng(bounds.sw), latLng(bounds.ne)], opts || {}))
  }

  // Names missing from this table reach Leaflet unchanged, `click` for example.
  var EVENTS = { load: 'load', dragstart: 'dragstart', moveend: 'moveend', move: 'move', zoomend: 'zoomend' }

  function TMap(container) {
    var el = typeof container === 'string' ? document.getElementById(container) : container
    // The zoom limit of 18 matches the highest level the tile route answers. `worldCopyJump` moves
    // the view back to the main world after a pan across its edge, so overlays stay in sight.
    this._map = L.map(el, { zoomControl: false, attributionControl: false, minZoom: 2, maxZoom: 18, worldCopyJump: true })
    this._base = L.tileLayer(TILE_BASE + '/{z}/{x}/{y}.svg', { maxZoom: 18, tileSize: 256 }).addTo(this._map)
    this._handlers = []
  }
  TMap.prototype.centerAndZoom = function (p, zoom) { this._map.setView(latLng(p), zoom) }
  TMap.prototype.panTo = function (p, zoom) {
    // Without a zoom the current level is kept.
    if (zoom === undefined) this._map.panTo(latLng(p))
    else this._map.setView(latLng(p), zoom)
  }
  TMap.prototype.setZoom = function (z) { this._map.setZoom(z) }
  TMap.prototype.getZoom = function () { return this._map.getZoom() }
  TMap.prototype.getCenter = function () { return fromLatLng(this._map.getCenter()) }
  TMap.prototype.setMapType = function () { /* one base layer only */ }
  TMap.prototype.checkResize = function () { this._map.invalidateSize() }
  TMap.prototype.lngLatToContainerPoint = function (p) {
    var pt = this._map.latLngToContainerPoint(latLng(p))
    return new Point(pt.x, pt.y)
  }
  TMap.prototype.addOverLay = function (ov) { ov._layer.addTo(this._map) }
  TMap.prototype.removeOverLay = function (ov) { this._map.removeLayer(ov._layer) }
  TMap.prototype.addEventListener = function (name, fn) {
    // The arrow function keeps `this` as the `TMap`, so handlers run with it and not with the
    // Leaflet map. The pair is stored because `off` needs this very wrapper.
    var wrapped = (e) => { fn.call(this, e) }
    this._handlers.push({ name: name, fn: fn, wrapped: wrapped })
    this._map.on(EVENTS[name] || name, wrapped)
  }
  TMap.prototype.removeEventListener = function (name, fn) {
    var map = this._map
    // One pass both detaches the matching handlers and drops them from the list. Without `fn`, all
    // handlers of that name go.
    this._handlers = this._handlers.filter(function (h) {
      if (h.name !== name || (fn && h.fn !== fn)) return true
      map.off(EVENTS[name] || name, h.wrapped)
      return false
    })
  }
  // Returns an ordinary function so that `this` is the map it is called on; `enableDrag` ends up
  // as `this._map.dragging.enable()`.
  function toggler(handler, on) {
    return function () { this._map[handler][on ? 'enable' : 'disable']() }
  }
  TMap.prototype.enableDrag = toggler('dragging', true)
  TMap.prototype.disableDrag = toggler('dragging', false)
  TMap.prototype.enableDoubleClickZoom = toggler('doubleClickZoom', true)
  TMap.prototype.disableDoubleClickZoom = toggler('doubleClickZoom', false)
  TMap.prototype.enablePinchToZoom = toggler('touchZoom', true)
  TMap.prototype.disablePinchToZoom = toggler('touchZoom', false)
  // Inertia is a Leaflet option and not a handler with `enable`, so `toggler` does not fit.
  TMap.prototype.enableInertia = function () { this._map.options.inertia = true }
  TMap.prototype.disableInertia = function () { this._map.options.inertia = false }

  // The arrow and curve names share `Polyline`, so they draw straight segments without arrowheads.
  window.T = {
    Map: TMap,
    LngLat: LngLat,
    Point: Point,
    LngLatBounds: LngLatBounds,
    Icon: Icon,
    Marker: Marker,
    Label: Label,
    InfoWindow: InfoWindow,
    Circle: Circle,
    Polyline: Polyline,
    Polygon: Polygon,
    Rectangle: Rectangle,
    PolylineArrow: Polyline,
    CardinalCurve: Polyline,
    CardinalCurveArrow: Polyline,
  }
  window.TMAP_NORMAL_MAP = 'normal'
  window.TMAP_SATELLITE_MAP = 'satellite'
})()
