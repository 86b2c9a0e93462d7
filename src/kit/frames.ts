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

export const now = (): number => performance.now()
