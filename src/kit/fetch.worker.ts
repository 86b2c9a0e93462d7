/// <reference lib="webworker" />
import type { FetchReply, FetchRequest } from './files'
import { createTaskLimit } from './taskLimit'
import { FETCHES_AT_ONCE, fetchBody } from './fetchBody'

// Pictures are fetched here, away from the page's thread: while the page draws, its thread
// would answer each connection late, and a map of thousands of pictures would leave the
// connections idle most of the time.

const scope = self as unknown as DedicatedWorkerGlobalScope
const limit = createTaskLimit(FETCHES_AT_ONCE)

// Answers go back together, a few milliseconds apart: one message task on the page for many.
const REPLY_EVERY_MS = 8
let replies: FetchReply[] = []
let replyTimer: ReturnType<typeof setTimeout> | null = null

function reply(r: FetchReply): void {
  replies.push(r)
  replyTimer ??= setTimeout(() => {
    replyTimer = null
    const out = replies
    replies = []
    scope.postMessage(out)
  }, REPLY_EVERY_MS)
}

scope.onmessage = (ev: MessageEvent<FetchRequest>) => {
  const { id, url, headers, timeoutMs, textTypes } = ev.data
  void limit.run(async () => {
    try {
      reply({ id, ok: true, ...(await fetchBody(fetch, url, { headers, timeoutMs, textTypes })) })
    } catch (e) {
      reply({ id, ok: false, message: e instanceof Error ? e.message : String(e) })
    }
  })
}
