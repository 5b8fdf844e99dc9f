/**
 * One HTTPS server for every stand-in, answering by the request's host name: the browser is told
 * to resolve the services' real names to it (`--host-resolver-rules`), so the app under test uses
 * exactly the addresses it ships with. Every request is kept, so a journey can say what the app
 * asked for.
 */
import { createServer, type Server } from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { StandInCertificate } from './tls'

export interface Seen {
  host: string
  method: string
  url: URL
  origin?: string
}

export interface Exchange {
  request: IncomingMessage
  url: URL
  body: string
  response: ServerResponse
}

export type Handler = (exchange: Exchange) => void | Promise<void>

export interface StandInServer {
  port: number
  seen: Seen[]
  /** the browser flag that sends the hosts here and keeps every other name off the network */
  resolverRules: string
  close(): Promise<void>
}

export function send(response: ServerResponse, status: number, body: string | Buffer, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'Cache-Control': 'no-store', ...headers })
  response.end(body)
}

export function sendJson(response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(response, status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=UTF-8', ...headers })
}

export async function startStandIns(certificate: StandInCertificate, hosts: Record<string, Handler>): Promise<StandInServer> {
  const seen: Seen[] = []
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '')
    const url = new URL(request.url ?? '/', `https://${host}`)
    seen.push({ host, method: request.method ?? 'GET', url, origin: request.headers.origin })
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const handler = hosts[host]
      if (!handler) return send(response, 421, `No stand-in answers for ${host}`)
      Promise.resolve(handler({ request, url, body: Buffer.concat(chunks).toString('utf8'), response })).catch((failure: unknown) => {
        if (!response.headersSent) send(response, 500, String(failure))
        else response.destroy()
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const rules = Object.keys(hosts).map((host) => `MAP ${host} 127.0.0.1:${port}`)
  return {
    port,
    seen,
    resolverRules: [...rules, 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost'].join(', '),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
