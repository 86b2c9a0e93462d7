import net from 'node:net'

/**
 * Keeps unit tests to the servers they start. A connection to a loopback port nothing in this
 * process listens on is refused here, as it would be on a quiet machine, so a test that stands
 * for "the service is away" never depends on what else runs on the machine. A connection to any
 * other host is refused too and fails the test: its result would depend on DNS and the network.
 */
interface Guard {
  ports: Set<number>
  outside: string[]
}

const GUARD = Symbol.for('lunaro.loopbackOnly')
type Patched = { [GUARD]?: Guard }

const isLoopback = (host: string) => host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '::ffff:127.0.0.1'

/** Host and port of a `Socket#connect` call, whichever of its forms was used; null for a local socket path. */
function target(args: unknown[]): { host: string; port: number } | null {
  // net.connect passes its arguments already normalised, as one array.
  const list = Array.isArray(args[0]) ? (args[0] as unknown[]) : args
  const first = list[0]
  if (first && typeof first === 'object') {
    const o = first as { host?: string; port?: number | string; path?: string }
    // As Socket#connect reads it: a path names a local socket.
    if (o.path) return null
    return { host: o.host ?? 'localhost', port: Number(o.port) }
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return null
  return { host: typeof list[1] === 'string' ? list[1] : 'localhost', port: Number(first) }
}

function refuse(socket: net.Socket, message: string, code: string) {
  process.nextTick(() => socket.destroy(Object.assign(new Error(message), { code })))
  return socket
}

/** Installs the guard once per process; returns what it holds for this process. */
export function allowLoopbackServersOnly(): Guard {
  const proto = net.Socket.prototype as net.Socket & Patched
  const existing = proto[GUARD]
  if (existing) return existing
  const guard: Guard = { ports: new Set(), outside: [] }
  proto[GUARD] = guard

  const listen = net.Server.prototype.listen
  net.Server.prototype.listen = function (this: net.Server, ...args: unknown[]) {
    this.once('listening', () => {
      const address = this.address()
      if (address && typeof address === 'object') {
        const port = address.port
        guard.ports.add(port)
        this.once('close', () => guard.ports.delete(port))
      }
    })
    return (listen as (...a: unknown[]) => net.Server).apply(this, args)
  } as typeof listen

  const connect = net.Socket.prototype.connect
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    const to = target(args)
    if (to && !isLoopback(to.host)) {
      guard.outside.push(`${to.host}:${to.port}`)
      return refuse(this, `unit tests reach only the servers they start, not ${to.host}:${to.port}`, 'ENOTFOUND')
    }
    if (to && !guard.ports.has(to.port)) return refuse(this, `connect ECONNREFUSED ${to.host}:${to.port}`, 'ECONNREFUSED')
    return (connect as (...a: unknown[]) => net.Socket).apply(this, args)
  } as typeof connect
  return guard
}

/** The outside addresses asked for since the last call, which it forgets. */
export function takeOutsideAttempts(guard: Guard): string[] {
  return guard.outside.splice(0)
}
