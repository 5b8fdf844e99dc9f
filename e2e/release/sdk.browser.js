/*
 * A stand-in for Facebook's JavaScript SDK (connect.facebook.net/en_US/sdk.js) as its reference
 * documents it: `FB.init`, `FB.getLoginStatus`, `FB.login`, `FB.api`, `FB.ui`, and
 * `window.fbAsyncInit` called once `FB` is there. Like the real SDK it talks to Facebook's hosts:
 * the login status from www.facebook.com (with the browser's Facebook cookie), the login in a
 * popup on www.facebook.com that hands its answer back through staticxx.facebook.com, and Graph
 * requests to graph.facebook.com with the version given to `FB.init`.
 */
;(function () {
  'use strict'
  // A second load leaves the first `FB` and its state in place and does not call `fbAsyncInit`
  // again.
  if (window.FB) return
  var SITE = 'https://www.facebook.com'
  var GRAPH = 'https://graph.facebook.com'
  var ARBITER = 'https://staticxx.facebook.com/x/connect/xd_arbiter/'
  // Null until `FB.init` succeeds, which is what `started` tests.
  var options = null
  var current = null // the last status response
  // Logins waiting for an answer, keyed by the random `cb` sent with each one. Whoever takes an
  // entry deletes it, so an answer is handled once.
  var pending = {}

  // Throws, so callers need no return after it.
  function fail(message) {
    throw new Error('FB: ' + message)
  }

  function started(call) {
    if (!options) fail(call + ' called before FB.init().')
  }

  function authResponseFrom(fields) {
    return {
      accessToken: fields.access_token,
      expiresIn: Number(fields.expires_in),
      data_access_expiration_time: Number(fields.data_access_expiration_time),
      signedRequest: fields.signed_request,
      userID: fields.user_id,
      graphDomain: fields.graph_domain || 'facebook',
    }
  }

  window.addEventListener('message', function (event) {
    // Any window may post messages to the page. Just those from the arbiter's origin, carrying a
    // `cb` that is still pending, get through; the rest are ignored silently.
    if (event.origin !== 'https://staticxx.facebook.com') return
    var data = event.data
    if (!data || typeof data !== 'object' || typeof data.cb !== 'string' || !pending[data.cb]) return
    var callback = pending[data.cb]
    delete pending[data.cb]
    callback(data)
  })

  var FB = {
    init: function (given) {
      if (!given || !given.appId) fail('FB.init() needs an appId.')
      // The version becomes part of request paths, so its form is checked here: `v19.0` passes,
      // while `19.0` and `v19` throw.
      if (!/^v\d+\.\d+$/.test(String(given.version || ''))) fail('invalid version specified: ' + given.version)
      options = { appId: String(given.appId), version: given.version, cookie: Boolean(given.cookie), xfbml: Boolean(given.xfbml) }
    },

    getLoginStatus: function (callback, force) {
      started('FB.getLoginStatus()')
      if (typeof callback !== 'function') fail('FB.getLoginStatus() needs a callback.')
      // The cached answer is delivered through a timer, so the callback runs after this method
      // returns, as it does when the status is fetched. `force` skips the cache.
      if (current && !force) return void setTimeout(function () { callback(current) })
      var query = new URLSearchParams({ client_id: options.appId, origin: location.origin, redirect_uri: location.href, sdk: 'joey' })
      fetch(SITE + '/x/oauth/status?' + query, { credentials: 'include' })
        .then(function (answer) { return answer.json() })
        .then(
          function (body) {
            current = body.status === 'connected' ? { status: 'connected', authResponse: body.authResponse } : { status: body.status || 'unknown', authResponse: null }
            callback(current)
          },
          function () {
            callback({ status: 'unknown', authResponse: null })
          },
        )
    },

    login: function (callback, given) {
      started('FB.login()')
      if (typeof callback !== 'function') fail('FB.login() needs a callback.')
      var cb = 'f' + Math.random().toString(36).slice(2)
      // The `cb` travels in the fragment of the redirect address. `URLSearchParams` escapes the
      // `#` below, so the fragment stays inside `redirect_uri` instead of cutting off the dialog's
      // own query.
      var arbiter = ARBITER + '#' + new URLSearchParams({ cb: cb, origin: location.origin, relation: 'opener' })
      var query = new URLSearchParams({
        app_id: options.appId,
        client_id: options.appId,
        display: 'popup',
        domain: location.hostname,
        locale: 'en_US',
        origin: '1',
        redirect_uri: arbiter,
        response_type: 'token,signed_request,graph_domain',
        scope: (given && given.scope) || '',
        sdk: 'joey',
        version: options.version,
      })
      // Opened synchronously within the call, since browsers tend to block popups that are not
      // opened directly from a user's click.
      var popup = window.open(SITE + '/' + options.version + '/dialog/oauth?' + query, 'fblogin', 'width=600,height=679')
      var done = false
      // Every outcome of a login ends here. `done` limits the callback to one call, and `current`
      // is replaced first, so `FB.api` called from the callback already has the new token.
      function finish(response) {
        if (done) return
        done = true
        current = response
        callback(response)
      }
      // A blocked popup is reported at once, before `FB.login` returns.
      if (!popup) return void finish({ status: 'unknown', authResponse: null })
      // Registering after the popup opens loses nothing: messages are delivered as separate tasks,
      // after this function has finished.
      pending[cb] = function (fields) {
        if (fields.access_token) finish({ status: 'connected', authResponse: authResponseFrom(fields) })
        else finish({ status: 'unknown', authResponse: null })
      }
      // A popup closed without an answer is a cancelled login.
      var watch = setInterval(function () {
        if (!popup.closed) return
        clearInterval(watch)
        // The popup may post its answer and close straight away, so the message gets 200 ms to
        // arrive. If it did, the listener has removed the entry and nothing happens here.
        setTimeout(function () {
          if (pending[cb]) {
            delete pending[cb]
            finish({ status: 'unknown', authResponse: null })
          }
        }, 200)
      }, 100)
    },

    getAuthResponse: function () {
      return current && current.authResponse ? current.authResponse : null
    },

    api: function (path) {
      started('FB.api()')
      // The arguments after the path are optional and told apart by type. The callback is taken
      // from the end first, then a leading string as the method, then an object as parameters:
      // `('/me', { fields: 'id' }, done)` is a `get` with one parameter.
      var args = Array.prototype.slice.call(arguments, 1)
      var callback = typeof args[args.length - 1] === 'function' ? args.pop() : function () {}
      var method = typeof args[0] === 'string' ? args.shift().toLowerCase() : 'get'
      var params = args[0] && typeof args[0] === 'object' ? args[0] : {}
      if (typeof path !== 'string' || path === '') fail('FB.api() needs a path.')
      // A query already in the path is kept, and a parameter of the same name replaces its value.
      var address = new URL(GRAPH + '/' + options.version + (path.charAt(0) === '/' ? path : '/' + path))
      Object.keys(params).forEach(function (name) {
        address.searchParams.set(name, typeof params[name] === 'object' ? JSON.stringify(params[name]) : String(params[name]))
      })
      var token = FB.getAuthResponse() && FB.getAuthResponse().accessToken
      // A token given in the path or parameters wins over the one from the login.
      if (!address.searchParams.has('access_token') && token) address.searchParams.set('access_token', token)
      // The request itself is a GET whatever the method, which travels as a query parameter
      // instead.
      address.searchParams.set('method', method)
      address.searchParams.set('pretty', '0')
      address.searchParams.set('sdk', 'joey')
      address.searchParams.set('suppress_http_code', '1')
      fetch(address.toString())
        .then(function (answer) { return answer.json() })
        .then(callback, function () {
          callback({ error: { message: 'An unknown error occurred', type: 'http', code: 1 } })
        })
    },

    ui: function (params, callback) {
      started('FB.ui()')
      if (!params || !params.method) fail('FB.ui() needs a method.')
      // No dialog is shown; the callback gets `undefined` on a later turn, as if there were no
      // result.
      if (typeof callback === 'function') setTimeout(function () { callback(undefined) })
    },
  }

  // `FB` has to be on `window` before the hook runs, because the page's hook is where `FB.init` is
  // usually called.
  window.FB = FB
  if (typeof window.fbAsyncInit === 'function') window.fbAsyncInit()
})()
