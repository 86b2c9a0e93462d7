import { randomBytes } from 'node:crypto'
import { Random } from './random'

/** A one-time code: invite codes admit a registration, activation codes activate an account. */
export interface CodeRecord {
  code: string
  used_by: number | null
}

export interface EmailTokenRecord {
  token: string
  user_id: number
  email: string
  expires_at: number
}

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const EMAIL_TOKEN_TTL_MS = 3 * 86_400_000

function codeOf(r: Random, groups: number): string {
  const group = () => Array.from({ length: 4 }, () => ALPHABET[r.int(0, ALPHABET.length - 1)]).join('')
  return Array.from({ length: groups }, group).join('-')
}

/** The codes and e-mail tokens of account registration; the demo codes follow from the seed. */
export class AccountCodes {
  readonly invites: CodeRecord[]
  readonly activations: CodeRecord[]
  readonly emailTokens: EmailTokenRecord[] = []

  constructor(seed: number, private now: () => number = Date.now) {
    const r = Random.derive(seed, 'codes')
    this.invites = Array.from({ length: 5 }, () => ({ code: `INV-${codeOf(r, 3)}`, used_by: null }))
    this.activations = Array.from({ length: 5 }, () => ({ code: codeOf(r, 3), used_by: null }))
  }

  /** An unused code of the list, compared without regard to letter case. */
  unused(list: readonly CodeRecord[], code: string): CodeRecord | undefined {
    const key = code.trim().toUpperCase()
    return key ? list.find((c) => c.used_by === null && c.code === key) : undefined
  }

  issueEmailToken(userId: number, email: string): EmailTokenRecord {
    const record = { token: randomBytes(24).toString('base64url'), user_id: userId, email, expires_at: this.now() + EMAIL_TOKEN_TTL_MS }
    this.emailTokens.push(record)
    return record
  }
}
