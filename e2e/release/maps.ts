/**
 * Stand-ins for the hosts of the Maps JavaScript API: its script, its authentication service
 * (a JSONP answer naming whether the key is good), the request with which it tests the page's
 * policy, its map tiles and its fonts' style sheet.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { send, type Exchange, type Handler } from './server'

export interface MapsStandIn {
  hosts: Record<string, Handler>
  /** whether the authentication service accepts the key (a key restricted to other sites is refused) */
  acceptKey(accepted: boolean): void
}

export function mapsStandIn({ key }: { key: string }): MapsStandIn {
  const script = readFileSync(join(import.meta.dirname, 'maps.browser.js'), 'utf8')
  let accepted = true

  function api({ url, response }: Exchange): void {
    const javascript = { 'Content-Type': 'text/javascript; charset=UTF-8' }
    if (url.pathname === '/maps/api/js') return send(response, 200, script, javascript)
    if (url.pathname === '/maps/api/js/AuthenticationService.Authenticate') {
      const callback = url.searchParams.get('callback') ?? ''
      if (!/^_xdc_\._\w+$/.test(callback)) return send(response, 400, 'bad callback')
      const good = accepted && url.searchParams.get('key') === key
      return send(response, 200, `/**/${callback} && ${callback}( [${good ? 1 : 0},null,0,null,null,[${good ? 1 : 0}]] )`, javascript)
    }
    if (url.pathname === '/maps/api/mapsjs/gen_204') return send(response, 204, '', { 'Access-Control-Allow-Origin': '*' })
    if (url.pathname === '/maps/vt') {
      const tile = /!1i(\d+)!2i(\d+)!3i(\d+)/.exec(url.searchParams.get('pb') ?? '')
      if (!tile || url.searchParams.get('key') !== key) return send(response, 403, 'Forbidden')
      const shade = 225 + ((Number(tile[2]) + Number(tile[3])) % 2) * 12
      const picture = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="rgb(${shade},${shade - 4},${shade - 10})"/><path d="M0 128H256M128 0V256" stroke="#fff" stroke-width="6"/></svg>`
      return send(response, 200, picture, { 'Content-Type': 'image/svg+xml' })
    }
    send(response, 404, 'Not found')
  }

  return {
    acceptKey: (value) => {
      accepted = value
    },
    hosts: {
      'maps.googleapis.com': api,
      'fonts.googleapis.com': ({ url, response }) =>
        url.pathname === '/css' ? send(response, 200, '/* the fonts the map uses */', { 'Content-Type': 'text/css; charset=utf-8' }) : send(response, 404, 'Not found'),
    },
  }
}
