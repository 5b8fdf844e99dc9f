/*
 * A stand-in for the Maps JavaScript API's script (maps.googleapis.com/maps/api/js), doing what
 * the real one does for the parts the app may use: it reads `key`, `libraries` and `callback`
 * from its own address, checks the key with the authentication service (and calls
 * `window.gm_authFailure` when it is refused), tests the page's policy with a request, loads its
 * fonts' style sheet, replaces the bootstrap's `google.maps.importLibrary` with its own
 * libraries, then calls the callback. Maps draw tiles from maps.googleapis.com/maps/vt and their
 * circles on top. Like the real API it throws `InvalidValueError` for a value of the wrong shape.
 */
;(function () {
  'use strict'
  // Tile, authentication and policy-test addresses all start with this origin, so the host that
  // answers for it must serve each of those paths.
  var ORIGIN = 'https://maps.googleapis.com'
  // `document.currentScript` is set just while the script first runs and is null in later
  // callbacks, so the address has to be read here, synchronously.
  var params = new URL(document.currentScript.src).searchParams
  var key = params.get('key') || ''
  // Existing objects are kept rather than replaced, so whatever the page already put on
  // `google.maps` survives until a property below overwrites it.
  var google = (window.google = window.google || {})
  var maps = (google.maps = google.maps || {})
  var TILE = 256

  // Called without `new`: it returns a plain Error whose `name` is changed, so callers tell it
  // apart by `name`, not by `instanceof`.
  function InvalidValueError(message) {
    var error = new Error(message)
    error.name = 'InvalidValueError'
    return error
  }

  function element(name, attributes, parent) {
    // SVG elements need their namespace. Made with plain `createElement`, `svg` and `circle` would
    // be unknown HTML elements and draw nothing.
    var made = name === 'svg' || name === 'circle' ? document.createElementNS('http://www.w3.org/2000/svg', name) : document.createElement(name)
    Object.keys(attributes || {}).forEach(function (attribute) { made.setAttribute(attribute, String(attributes[attribute])) })
    if (parent) parent.appendChild(made)
    return made
  }

  // --- the key, the policy test, the fonts ------------------------------------------------------
  var xdc = (window._xdc_ = window._xdc_ || {})
  // A random name per load keeps two loads from sharing a callback. The leading underscore
  // matters, because the authentication handler in maps.ts accepts just names of the form
  // `_xdc_._` plus word characters.
  var check = '_' + Math.random().toString(36).slice(2, 8)
  // The callback must exist before the script element below is added. It removes itself on its
  // first call. A refusal arrives after the maps are usable and does not stop them drawing; it
  // logs an error and calls the page's hook.
  xdc[check] = function (answer) {
    delete xdc[check]
    if (!Array.isArray(answer) || answer[0] !== 1) {
      console.error('Google Maps JavaScript API error: InvalidKeyMapError')
      if (typeof window.gm_authFailure === 'function') window.gm_authFailure()
    }
  }
  element('script', {
    src: ORIGIN + '/maps/api/js/AuthenticationService.Authenticate?1s' + encodeURIComponent(location.origin) + '&4s' + encodeURIComponent(key) + '&callback=_xdc_.' + check + '&key=' + encodeURIComponent(key),
  }, document.head)
  // The answer is ignored, and the empty catch keeps a blocked request from surfacing as an
  // unhandled rejection.
  fetch(ORIGIN + '/maps/api/mapsjs/gen_204?csp_test=true').catch(function () {})
  element('link', { rel: 'stylesheet', type: 'text/css', href: 'https://fonts.googleapis.com/css?family=Roboto:300,400,500,700|Google+Sans:400,500,700' }, document.head)

  // --- values -------------------------------------------------------------------------------------
  function LatLng(lat, lng) {
    // Accepts one object in place of two numbers by running the constructor again on the same
    // `this`. A latitude of 0 is falsy and goes straight on to the number check.
    if (lat && typeof lat === 'object') return LatLng.call(this, lat.lat, lat.lng)
    if (typeof lat !== 'number' || typeof lng !== 'number' || !isFinite(lat) || !isFinite(lng)) throw InvalidValueError('LatLng: not a number: ' + lat + ', ' + lng)
    this._lat = lat
    this._lng = lng
  }
  LatLng.prototype.lat = function () { return this._lat }
  LatLng.prototype.lng = function () { return this._lng }
  LatLng.prototype.toJSON = function () { return { lat: this._lat, lng: this._lng } }

  // Returns an existing LatLng as it is, without copying, and converts a literal. The
  // constructor's error is replaced by one that starts with `what`, so the message names the
  // caller's property or method.
  function latLngOf(value, what) {
    if (value instanceof LatLng) return value
    if (!value || typeof value !== 'object') throw InvalidValueError(what + ': not a LatLng or LatLngLiteral: ' + value)
    try {
      return new LatLng(value.lat, value.lng)
    } catch {
      throw InvalidValueError(what + ': not a LatLng or LatLngLiteral: in property lat: not a number')
    }
  }

  // Web Mercator projection onto a square of 256 units, the whole world at zoom 0. Latitude 0,
  // longitude 0 gives (128, 128), and longitude -180 gives x = 0. The sine is clamped because at a
  // pole the logarithm would be infinite.
  function world(latLng) {
    var sin = Math.min(Math.max(Math.sin((latLng.lat() * Math.PI) / 180), -0.9999), 0.9999)
    return { x: TILE * (0.5 + latLng.lng() / 360), y: TILE * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) }
  }

  // --- the map ------------------------------------------------------------------------------------
  function Map(mapDiv, options) {
    if (!(mapDiv instanceof Element)) throw InvalidValueError('Map: Expected mapDiv of type HTMLElement but was passed ' + mapDiv + '.')
    options = options || {}
    this._div = mapDiv
    this._zoom = 0
    this._center = null
    this._overlays = []
    // The layers below are positioned absolutely, so the div has to be positioned itself or they
    // would be laid out against some outer ancestor.
    mapDiv.style.position = mapDiv.style.position || 'relative'
    mapDiv.style.overflow = 'hidden'
    this._root = element('div', { class: 'gm-style', style: 'position:absolute;inset:0;overflow:hidden;background:#e5e3df' }, mapDiv)
    this._tiles = element('div', { style: 'position:absolute;inset:0' }, this._root)
    this._svg = element('svg', { style: 'position:absolute;inset:0;width:100%;height:100%', 'aria-hidden': 'true' }, this._root)
    // Zoom goes first: with no centre yet its draw returns at once, so setting both options draws
    // the tiles a single time.
    if (options.zoom !== undefined) this.setZoom(options.zoom)
    if (options.center !== undefined) this.setCenter(options.center)
  }
  Map.prototype.setZoom = function (zoom) {
    if (typeof zoom !== 'number' || !isFinite(zoom)) throw InvalidValueError('setZoom: not a number')
    // Finite values out of range are clamped, not refused: 30 becomes 22 and -1 becomes 0.
    this._zoom = Math.max(0, Math.min(22, zoom))
    this._draw()
  }
  Map.prototype.getZoom = function () { return this._zoom }
  Map.prototype.setCenter = function (center) {
    this._center = latLngOf(center, 'setCenter')
    this._draw()
  }
  Map.prototype.getCenter = function () { return this._center }
  Map.prototype.getDiv = function () { return this._div }
  /** where a position is drawn, in pixels from the map's top left */
  Map.prototype._pixel = function (latLng) {
    // The distance from the centre in world units is scaled by 2^zoom and added to the middle of
    // the div. In a map 400 pixels wide at zoom 1 centred on longitude 0, longitude 90 lies at 200
    // + (192 - 128) * 2 = 328. Needs a centre, which the callers check first.
    var scale = Math.pow(2, this._zoom)
    var centre = world(this._center)
    var point = world(latLng)
    return { x: this._div.clientWidth / 2 + (point.x - centre.x) * scale, y: this._div.clientHeight / 2 + (point.y - centre.y) * scale }
  }
  Map.prototype._draw = function () {
    // Without a centre nothing can be placed. Overlays added by then wait in the list until
    // `setCenter` draws them.
    if (!this._center) return
    var z = Math.round(this._zoom)
    var scale = Math.pow(2, z)
    var centre = world(this._center)
    var width = this._div.clientWidth
    var height = this._div.clientHeight
    // `left` and `top` are the map's top left corner in pixels of the whole world at level `z`;
    // dividing them by the tile size gives the first column and row.
    var left = centre.x * scale - width / 2
    var top = centre.y * scale - height / 2
    this._tiles.textContent = ''
    for (var tx = Math.floor(left / TILE); tx <= Math.floor((left + width) / TILE); tx++) {
      for (var ty = Math.floor(top / TILE); ty <= Math.floor((top + height) / TILE); ty++) {
        // Columns repeat around the globe, and `%` keeps the sign in JavaScript, hence the second
        // step: at zoom 2, column -1 gives (-1 + 4) % 4 = 3. The image's position still uses the
        // unwrapped `tx`.
        var wrapped = ((tx % scale) + scale) % scale
        element('img', {
          alt: '',
          role: 'presentation',
          draggable: 'false',
          src: ORIGIN + '/maps/vt?pb=!1m5!1m4!1i' + z + '!2i' + wrapped + '!3i' + ty + '!4i256!2m3!1e0!2sm!3i700000000!3m2!2sen!3sGB&key=' + encodeURIComponent(key),
          style: 'position:absolute;width:256px;height:256px;left:' + (tx * TILE - left) + 'px;top:' + (ty * TILE - top) + 'px',
        }, this._tiles)
      }
    }
    this._overlays.forEach(function (overlay) { overlay._draw(this) }, this)
  }

  // Shared base of Circle and Marker. An object is in a map's `_overlays` exactly while its `_map`
  // is that map, and `setMap` keeps the two in step.
  function MapObject() {}
  MapObject.prototype.setMap = function (map) {
    if (map !== null && map !== undefined && !(map instanceof Map)) throw InvalidValueError('setMap: not an instance of Map')
    // Leaves the old map first. Clearing `_shape` makes the next `_draw` create a new element in
    // the new map instead of moving one already removed.
    if (this._map) {
      var list = this._map._overlays
      list.splice(list.indexOf(this), 1)
      if (this._shape) this._shape.remove()
      this._shape = null
    }
    this._map = map || null
    if (this._map) {
      this._map._overlays.push(this)
      this._draw(this._map)
    }
  }
  MapObject.prototype.getMap = function () { return this._map || null }

  function Circle(options) {
    options = options || {}
    this._center = latLngOf(options.center, 'Circle: in property center')
    if (typeof options.radius !== 'number' || !(options.radius >= 0)) throw InvalidValueError('Circle: in property radius: not a number')
    this._options = options
    this._map = null
    // Comes last because `setMap` draws at once and `_draw` reads the centre and options set
    // above.
    if (options.map) this.setMap(options.map)
  }
  Circle.prototype = Object.create(MapObject.prototype)
  Circle.prototype.getRadius = function () { return this._options.radius }
  Circle.prototype.getCenter = function () { return this._center }
  Circle.prototype._draw = function (map) {
    if (!map._center) return
    var at = map._pixel(this._center)
    // Mercator stretches distances away from the equator, so a pixel covers fewer metres there. At
    // latitude 60 and zoom 10 it is about 76.4 metres, and a radius of 1000 becomes 13.1 pixels.
    var metresPerPixel = (40075016.686 * Math.cos((this._center.lat() * Math.PI) / 180)) / (TILE * Math.pow(2, map._zoom))
    var o = this._options
    // The element is reused on later draws, so changing zoom or centre moves the circle rather
    // than adding another.
    this._shape = this._shape || element('circle', {}, map._svg)
    ;[
      ['cx', at.x.toFixed(1)], ['cy', at.y.toFixed(1)], ['r', (o.radius / metresPerPixel).toFixed(1)],
      ['fill', o.fillColor || '#000'], ['fill-opacity', o.fillOpacity === undefined ? 0.3 : o.fillOpacity],
      ['stroke', o.strokeColor || '#000'], ['stroke-opacity', o.strokeOpacity === undefined ? 1 : o.strokeOpacity], ['stroke-width', o.strokeWeight === undefined ? 3 : o.strokeWeight],
    ].forEach(function (pair) { this._shape.setAttribute(pair[0], pair[1]) }, this)
  }

  function Marker(options) {
    options = options || {}
    this._position = latLngOf(options.position, 'Marker: in property position')
    this._visible = options.visible === undefined ? true : options.visible
    if (typeof this._visible !== 'boolean') throw InvalidValueError('Marker: in property visible: not a boolean')
    this._map = null
    if (options.map) this.setMap(options.map)
  }
  Marker.prototype = Object.create(MapObject.prototype)
  Marker.prototype.getPosition = function () { return this._position }
  Marker.prototype._draw = function (map) {
    // A hidden marker gets no element but stays in the map's list, and `getMap` still returns the
    // map.
    if (!this._visible || !map._center) return
    var at = map._pixel(this._position)
    this._shape = this._shape || element('div', { class: 'gm-marker', style: 'position:absolute;width:20px;height:32px;background:#ea4335' }, map._root)
    // The box is 20 by 32 pixels, so these offsets put the middle of its bottom edge on the
    // position.
    this._shape.style.left = at.x - 10 + 'px'
    this._shape.style.top = at.y - 32 + 'px'
  }

  var libraries = {
    core: { LatLng: LatLng },
    maps: { Map: Map, Circle: Circle },
    marker: { Marker: Marker },
  }
  maps.LatLng = LatLng
  maps.Map = Map
  maps.Circle = Circle
  maps.Marker = Marker
  maps.version = '3.stand-in'
  // Takes the place of any loader already on `google.maps`. An unknown name rejects the promise
  // instead of throwing.
  maps.importLibrary = function (name) {
    return libraries[name] ? Promise.resolve(libraries[name]) : Promise.reject(new Error('The library ' + name + ' is unknown.'))
  }

  var callback = params.get('callback')
  if (callback) {
    // Follows a dotted name from `window`, so `a.b` finds `window.a.b`; a missing step yields a
    // value that fails the check below. This runs last because the callback may use the
    // constructors at once.
    var target = callback.split('.').reduce(function (at, name) { return at && at[name] }, window)
    if (typeof target !== 'function') throw InvalidValueError(callback + ' is not a function')
    target()
  }
})()
