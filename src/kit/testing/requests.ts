import { flushPromises } from '@vue/test-utils'
import { httpFacility } from '../http'

/** Watches the requests sent through the kit's HTTP from now on, so that a test can wait for their answers. */
export function watchRequests() {
  const sent: { url: string; done: Promise<unknown> }[] = []
  const http = httpFacility.get()
  httpFacility.use({
    request(req) {
      const done = http.request(req)
      sent.push({ url: req.url, done })
      return done
    },
  })
  return {
    sent,
    /** Until every request sent so far (but those matching `except`), and every one sent while
     *  their answers are handled, has had its answer or failure handled. */
    async settled(except?: RegExp) {
      await flushPromises()
      for (let seen = -1; seen !== sent.length; ) {
        seen = sent.length
        await Promise.allSettled(sent.filter((r) => !except?.test(r.url)).map((r) => r.done))
        await flushPromises()
      }
    },
  }
}
