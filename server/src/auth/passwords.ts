import argon2 from 'argon2'

// argon2id at the cost the service was sized for (about 36 ms per hash here).
const options = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const

export const passwordMinLength = 8
export const passwordMaxLength = 128

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, options)
}

let dummyHash: Promise<string> | undefined

/** Checks a password; without a stored digest it still spends the same time, so timing tells nothing. */
export async function verifyPassword(digest: string | null | undefined, password: string): Promise<boolean> {
  if (!digest) {
    dummyHash ??= argon2.hash('not-a-password-of-anyone', options)
    await argon2.verify(await dummyHash, password).catch(() => false)
    return false
  }
  try {
    return await argon2.verify(digest, password)
  } catch {
    return false
  }
}
