import { request } from 'node:http'
import { Hono } from 'hono'
import { describe, expect, it } from 'vitest'
import { startTestHttp } from './httpServer'
import { allowLoopbackServersOnly, takeOutsideAttempts } from './loopbackOnly'

/** The error code of a GET on a new connection, or the status of its answer. */
const get = (url: string) =>
  new Promise((resolve) => request(url, { agent: false }, (res) => resolve(res.resume().statusCode)).on('error', (e) => resolve((e as { code?: string }).code)).end())

describe('unit tests reach only the servers they start', () => {
  it('reaches its own server, refuses a loopback port nobody here listens on, and refuses and names an outside host', async () => {
    const guard = allowLoopbackServersOnly()
    const server = await startTestHttp(new Hono().get('/ok', (c) => c.text('ok')))
    expect(await (await fetch(`${server.url}/ok`)).text()).toBe('ok')
    const port = new URL(server.url).port
    await server.close()
    // Closed, its port is nobody's again, whatever else on the machine may take it.
    expect(await get(`http://127.0.0.1:${port}/ok`)).toBe('ECONNREFUSED')
    expect(await get('http://127.0.0.1:9/')).toBe('ECONNREFUSED')
    expect(takeOutsideAttempts(guard)).toEqual([])

    await expect(fetch('https://pics.example/a.jpg')).rejects.toThrow()
    expect(await get('http://10.1.2.3:8080/')).toBe('ENOTFOUND')
    expect(takeOutsideAttempts(guard)).toEqual(['pics.example:443', '10.1.2.3:8080'])
  })
})
