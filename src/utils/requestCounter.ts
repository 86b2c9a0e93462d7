/** Only the newest load may change a page's state: each load takes a number and checks it after every wait. */
export function createRequestCounter() {
  let latest = 0
  return {
    next: (): number => ++latest,
    isCurrent: (n: number): boolean => n === latest,
  }
}

export type RequestCounter = ReturnType<typeof createRequestCounter>
