// The whole app, as the installed app would run it: the push component and the runtime are the
// kit's test implementations, so a test can see the client id bound, deliver a tapped message, and
// see the update check offer an edition and install its package.
import { pushFacility, type PushEvent } from '@/kit/push'
import { testPush } from '@/kit/testing/push'
import { useTestRuntime } from '@/kit/testing/runtime'

const cid = new URLSearchParams(location.search).get('cid') || 'e2e-cid-1'
const push = testPush({ isApp: true, cid, ready: true })
pushFacility.use(push.impl)
useTestRuntime(true)

const pushHarness = {
  deliver: (event: PushEvent) => push.deliver(event),
  listening: () => push.listeners.length,
}
;(window as unknown as { pushHarness: typeof pushHarness }).pushHarness = pushHarness

// After the facility is in place: the app's modules take the component when they first call it.
void import('@/main')
