/** The app's one logger: level, message, value, then the "at <source>" tag. */
export type LogLevel = 'log' | 'warn' | 'error'

export interface LogLine {
  level: LogLevel
  source: string
  message: string
  value?: unknown
}

type Sink = (line: LogLine) => void

const consoleSink: Sink = ({ level, source, message, value }) => {
  if (value === undefined) console[level](message, `at ${source}`)
  else console[level](message, value, `at ${source}`)
}

let sink: Sink = consoleSink

/** Tests collect lines instead of printing them. */
export function setLogSink(next: Sink | null): void {
  sink = next ?? consoleSink
}

export function logLine(level: LogLevel, source: string, message: string, value?: unknown): void {
  sink({ level, source, message, value })
}

export const logWarn = (source: string, message: string, value?: unknown) => logLine('warn', source, message, value)
export const logError = (source: string, message: string, value?: unknown) => logLine('error', source, message, value)
export const logInfo = (source: string, message: string, value?: unknown) => logLine('log', source, message, value)

/** For a failure deliberately left alone: the caller goes on, and the log still gets its line. */
export function ignoreFailure(source: string, message: string): (e: unknown) => void {
  return (e) => logWarn(source, message, e)
}

/** The same, for a caller that goes on with a stand-in value: `.catch(failureAs(source, message, null))`. */
export function failureAs<T>(source: string, message: string, value: T): (e: unknown) => T {
  return (e) => {
    logWarn(source, message, e)
    return value
  }
}

/**
 * Runs a callback the kit was handed (a page's, the app's or a web view's): what it throws, and
 * what the promise it returns fails with, gets an error line; nothing reaches the caller.
 */
export function runCallback(source: string, message: string, fn: () => unknown): void {
  try {
    const result = fn()
    if (isThenable(result)) result.then(undefined, (e: unknown) => logError(source, message, e))
  } catch (e) {
    logError(source, message, e)
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (typeof v === 'object' || typeof v === 'function') && v !== null && typeof (v as { then?: unknown }).then === 'function'
}
