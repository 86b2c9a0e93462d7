/**
 * Runs at most `max` tasks at once; the rest wait their turn in the order they came. Thousands
 * of picture downloads started together would starve everything else the page asks for.
 */
export interface TaskLimit {
  run<T>(task: () => Promise<T>): Promise<T>
  /** Tasks running and waiting. */
  readonly pending: number
}

export function createTaskLimit(max: number): TaskLimit {
  let running = 0
  const waiting: (() => void)[] = []
  const next = () => {
    running--
    waiting.shift()?.()
  }
  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running++
          let p: Promise<T>
          try {
            p = task()
          } catch (e) {
            p = Promise.reject(e)
          }
          p.then(resolve, reject).finally(next)
        }
        if (running < max) start()
        else waiting.push(start)
      })
    },
    get pending() {
      return running + waiting.length
    },
  }
}
