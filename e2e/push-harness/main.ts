// The whole app, as the installed app would run it: the push component is the kit's test
// implementation, so a test can see the client id bound and deliver a tapped message.
import { pushFacility, type PushEvent } from '@/kit/push'
import { testPush } from '@/kit/testing/push'

const cid = new URLSearchParams(location.search).get('cid') || 'e2e-cid-1'
const push = testPush({ isApp: true, cid, ready: true })
pushFacility.use(push.impl)

const pushHarness = {
  deliver: (event: PushEvent) => push.deliver(event),
  listening: () => push.listeners.length,
}
;(window as unknown as { pushHarness: typeof pushHarness }).pushHarness = pushHarness

// After the facility is in place: the app's modules take the component when they first call it.
void import('@/main')
