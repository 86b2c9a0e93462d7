import { randomBytes } from 'node:crypto'

export type TokenKind = 'access' | 'refresh'

interface TokenEntry {
  userId: number
  kind: TokenKind
  expiresAt: number
}

export interface TokenPair {
  access: string
  refresh: string
}

/** Opaque bearer tokens held in memory; the client never refreshes, so access tokens live long. */
export class TokenStore {
  private entries = new Map<string, TokenEntry>()
  /** Told of every access token that stops counting: revoked, let run out or found expired. */
  onEnd: ((token: string) => void) | null = null

  constructor(
    private accessTtlMs: number,
    private refreshTtlMs: number,
    private now: () => number = Date.now,
  ) {}

  issue(userId: number): TokenPair {
    const access = randomBytes(24).toString('base64url')
    const refresh = randomBytes(32).toString('base64url')
    const t = this.now()
    this.entries.set(access, { userId, kind: 'access', expiresAt: t + this.accessTtlMs })
    this.entries.set(refresh, { userId, kind: 'refresh', expiresAt: t + this.refreshTtlMs })
    return { access, refresh }
  }

  /** The user id behind a live token of that kind, or null (unknown, expired or other kind). */
  resolve(token: string, kind: TokenKind = 'access'): number | null {
    const e = this.entries.get(token)
    if (!e || e.kind !== kind) return null
    if (e.expiresAt <= this.now()) {
      this.entries.delete(token)
      this.ended(token, e)
      return null
    }
    return e.userId
  }

  /** Lets every token of a user (or of everyone) run out now, as if its time had passed. */
  expire(userId?: number): number {
    let n = 0
    const t = this.now()
    for (const [token, e] of this.entries) {
      if (userId === undefined || e.userId === userId) {
        e.expiresAt = t
        this.ended(token, e)
        n++
      }
    }
    return n
  }

  /** Forgets every token of a user (password change, account deletion). */
  revoke(userId: number): void {
    for (const [token, e] of this.entries) {
      if (e.userId !== userId) continue
      this.entries.delete(token)
      this.ended(token, e)
    }
  }

  private ended(token: string, e: TokenEntry) {
    if (e.kind === 'access') this.onEnd?.(token)
  }
}
