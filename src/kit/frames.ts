/** The display's frames: a callback before the next one is drawn. Where there is no display (tests in
 * Node), a short timer stands in. Returns a function that cancels the callback. */
export function onNextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const handle = requestAnimationFrame(() => run())
    return () => cancelAnimationFrame(handle)
  }
  const timer = setTimeout(run, 16)
  return () => clearTimeout(timer)
}

/**
 * A callback in a task of its own once the next frame is drawn, with how long that frame's drawing
 * held the page (from its start to this task, in ms). Work done here is drawn in the frame after,
 * so the work and its drawing are two tasks, never one long one. Returns a function that cancels.
 */
export function afterNextFrame(run: (drawMs: number) => void): () => void {
  let cancelled = false
  let cancelTask: () => void = () => {}
  const cancelFrame = onNextFrame(() => {
    const start = now()
    cancelTask = soonInTask(() => {
      if (!cancelled) run(now() - start)
    })
  })
  return () => {
    cancelled = true
    cancelFrame()
    cancelTask()
  }
}

/** A callback once the page is idle (or after `timeoutMs` at the latest). Returns a function that cancels. */
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => run(), { timeout: timeoutMs })
    return () => cancelIdleCallback(handle)
  }
  return soonInTask(run)
}

/** Resolves in a new task as soon as the page is free: what follows lets the page draw and answer first. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => soonInTask(resolve))
}

/** A new task as soon as the page is free (a message to itself, which no timer clamp delays).
 * Returns a function that cancels. */
export function soonInTask(run: () => void): () => void {
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      run()
    }
    channel.port2.postMessage(null)
    return () => channel.port1.close()
  }
  const timer = setTimeout(run, 0)
  return () => clearTimeout(timer)
}

export const now = (): number => performance.now()
