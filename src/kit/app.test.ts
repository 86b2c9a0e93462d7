// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, type Component } from 'vue'
import { logUncaughtFailures } from './app'
import { useTestLog } from './testing'

/**
 * Shared with the second case below: false lets its first render succeed, true makes the next one
 * throw.
 */
const broken = ref(false)

describe('failures nothing else caught', () => {
  it.each([
    {
      where: 'a component\'s setup',
      component: {
        setup() {
          throw new Error('setup failed')
        },
      } as Component,
      // Setup runs inside `mount`, so its error is already logged by then.
      after: async () => {},
      info: 'setup function',
    },
    {
      where: 'a render after a change',
      component: {
        // Reading `broken` during render subscribes the component, so changing it schedules
        // another render.
        setup: () => () => {
          if (broken.value) throw new Error('render failed')
          return h('p', 'ok')
        },
      } as Component,
      after: async () => {
        broken.value = true
        // Vue renders again in a microtask, so the error comes only after this wait.
        await nextTick()
      },
      info: 'render function',
    },
  ])('an error in $where is logged with where it happened', async ({ component, after, info }) => {
    const log = useTestLog()
    const app = createApp(component)
    // Must come before `mount`, or the handler would miss a setup error.
    logUncaughtFailures(app, new EventTarget())
    app.mount(document.createElement('div'))
    await after()
    expect(log).toEqual([expect.objectContaining({ level: 'error', source: 'kit/app', value: expect.any(Error) })])
    expect(log[0].message).toContain(info)
    // Unmounted before the reset, so that the reset renders nothing here.
    app.unmount()
    broken.value = false
  })

  it('a promise that failed with nobody waiting for it is logged with its reason', () => {
    const log = useTestLog()
    const target = new EventTarget()
    const app = createApp({ render: () => null } as Component)
    logUncaughtFailures(app, target)
    const reason = new Error('nobody waited')
    // Listeners run synchronously within `dispatchEvent`, and this one reads only `reason`, so a
    // plain event suffices.
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }))
    expect(log).toEqual([{ level: 'error', source: 'kit/app', message: '未处理的失败', value: reason }])
  })
})
