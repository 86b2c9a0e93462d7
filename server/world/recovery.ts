import { createHash, randomBytes, randomInt } from 'node:crypto'

export interface CaptchaRecord {
  code: string
  expires_at: number
}

/** A reset token is kept only as its hash: the mail is the one place it appears in the clear. */
export interface ResetTokenRecord {
  token_hash: string
  user_id: number
  expires_at: number
}

const CAPTCHA_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const CAPTCHA_TTL_MS = 5 * 60_000
const RESET_TTL_MS = 60 * 60_000

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** Captchas of the password-reset form and the reset tokens sent by mail. */
export class RecoveryStore {
  readonly captchas = new Map<string, CaptchaRecord>()
  readonly resetTokens: ResetTokenRecord[] = []

  constructor(private now: () => number = Date.now) {}

  issueCaptcha(): { key: string; code: string } {
    const t = this.now()
    for (const [k, c] of this.captchas) if (c.expires_at <= t) this.captchas.delete(k)
    const key = randomBytes(16).toString('hex')
    const code = Array.from({ length: 4 }, () => CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]).join('')
    this.captchas.set(key, { code, expires_at: t + CAPTCHA_TTL_MS })
    return { key, code }
  }

  /** One try per captcha: it is gone after this call, right or wrong. */
  takeCaptcha(key: string, code: string): boolean {
    const record = this.captchas.get(key)
    if (!record) return false
    this.captchas.delete(key)
    return record.expires_at > this.now() && record.code === code.trim().toUpperCase()
  }

  /** A new link replaces the user's earlier ones. */
  issueResetToken(userId: number): string {
    this.dropResetTokens(userId)
    const token = randomBytes(32).toString('base64url')
    this.resetTokens.push({ token_hash: hashToken(token), user_id: userId, expires_at: this.now() + RESET_TTL_MS })
    return token
  }

  /** The user id behind a live reset token, or null. */
  resetTokenUser(token: string): number | null {
    if (!token) return null
    const hash = hashToken(token)
    const record = this.resetTokens.find((r) => r.token_hash === hash)
    return record && record.expires_at > this.now() ? record.user_id : null
  }

  dropResetTokens(userId: number): void {
    for (let i = this.resetTokens.length - 1; i >= 0; i--) if (this.resetTokens[i].user_id === userId) this.resetTokens.splice(i, 1)
  }
}

/** The captcha drawn as an SVG data URL: letters at odd angles over a few strokes. */
export function captchaImage(code: string): string {
  const letters = [...code]
    .map((ch, i) => {
      const x = 14 + i * 24
      const y = 30 + randomInt(-4, 5)
      const angle = randomInt(-25, 26)
      return `<text x="${x}" y="${y}" transform="rotate(${angle} ${x} ${y})">${ch}</text>`
    })
    .join('')
  const strokes = Array.from({ length: 4 }, () => {
    const [x1, y1, x2, y2] = [randomInt(0, 30), randomInt(0, 44), randomInt(90, 120), randomInt(0, 44)]
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`
  }).join('')
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="44" viewBox="0 0 120 44">` +
    `<rect width="120" height="44" fill="#fdf1f6"/>` +
    `<g stroke="#e0709a" stroke-width="1.2" opacity="0.6">${strokes}</g>` +
    `<g font-family="monospace" font-size="24" font-weight="700" fill="#3d2430">${letters}</g></svg>`
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
}
