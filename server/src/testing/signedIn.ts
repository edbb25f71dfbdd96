import type { LightMyRequestResponse } from 'fastify'
import type { BuiltUser, UserInput } from '../seed/builders'
import { apiHarness, type ApiHarness, type Call } from './api'
import type { TestServerOptions } from './server'

export interface SignedInHarness extends ApiHarness {
  /** The publisher signed in. */
  user: BuiltUser
  /** Their cookie header value, for `call(…, { cookie })`. */
  cookie: string
  /** A call with their cookie. */
  callAsUser(method: string, url: string, call?: Omit<Call, 'cookie'>): Promise<LightMyRequestResponse>
  /** Their workspace snapshot, as `/api/bootstrap` answers it; read as loosely as any JSON answer in a test. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  snapshot(): Promise<any>
}

/** The service behind app.inject() with one publisher signed in; `close` stops it. */
export async function signedInHarness(
  options: TestServerOptions & { user?: UserInput } = {},
): Promise<SignedInHarness> {
  const { user: userInput, ...serverOptions } = options
  const h = await apiHarness(serverOptions)
  try {
    const user = await h.factories.user(userInput)
    const cookie = await h.login(user)
    const callAsUser: SignedInHarness['callAsUser'] = (method, url, call = {}) =>
      h.call(method, url, { ...call, cookie })
    return {
      ...h,
      user,
      cookie,
      callAsUser,
      async snapshot() {
        const response = await callAsUser('GET', '/api/bootstrap')
        if (response.statusCode !== 200)
          throw new Error(`bootstrap failed: ${response.statusCode} ${response.body}`)
        return response.json()
      },
    }
  } catch (error) {
    await h.close()
    throw error
  }
}
