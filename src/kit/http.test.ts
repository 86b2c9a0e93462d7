/*
 * Checks that `fetchHttp` turns a failed connection and its own time-out abort into fixed messages
 * instead of passing on fetch's errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Hono } from 'hono'
import { startTestHttp } from './testing/httpServer'
import { CONNECTION_FAILED, fetchHttp } from './http'

const app = new Hono()
app.get('/slow', async (c) => {
  await new Promise((r) => setTimeout(r, 300))
  return c.json({ ok: true })
})
let http: { url: string; close(): Promise<void> }
beforeAll(async () => {
  http = await startTestHttp(app)
})
afterAll(() => http.close())

describe('transport failures', () => {
  // Each `url` is a function because this table is built before `beforeAll` sets `http`. The slow
  // route waits 300 ms, so the 50 ms limit aborts first.
  it.each([
    { name: 'an unreachable server', url: () => 'http://127.0.0.1:1/', timeoutMs: 5000, message: CONNECTION_FAILED },
    { name: 'a time-out', url: () => `${http.url}/slow`, timeoutMs: 50, message: '请求超时' },
  ])('$name fails with a message the app can show', async ({ url, timeoutMs, message }) => {
    await expect(fetchHttp().request({ url: url(), timeoutMs })).rejects.toThrow(message)
  })
})
