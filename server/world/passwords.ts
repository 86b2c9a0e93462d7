/*
 * Turns a password into a salted scrypt string and checks later attempts against it, blocking
 * while hashing but not while verifying.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

// Stored as "scrypt$<salt hex>$<key hex>"; the default cost (N = 16384) keeps a check near 50 ms.
const KEY_LENGTH = 32

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, KEY_LENGTH)
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

export function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? []
  // A null or differently shaped value counts as a wrong password, not an error.
  if (parts.length !== 3 || parts[0] !== 'scrypt') return Promise.resolve(false)
  const salt = Buffer.from(parts[1], 'hex')
  const expected = Buffer.from(parts[2], 'hex')
  return new Promise((resolve) => {
    scrypt(password, salt, expected.length, (err, key) => {
      // The length test comes first because timingSafeEqual throws on unequal lengths.
      resolve(!err && key.length === expected.length && timingSafeEqual(key, expected))
    })
  })
}
