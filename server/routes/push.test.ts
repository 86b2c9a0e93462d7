// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS } from '../settings'
import { DEMO_NEW_ID, DEMO_OWNER_ID } from '../world'
import { useLocalService } from './serviceTestKit'

const { owner, newcomer } = DEFAULT_DEMO_ACCOUNTS
const local = useLocalService()

/**
 * Without a token, `callService` sends no Authorization header, which is how the anonymous cases
 * are made.
 */
const post = (path: string, body: unknown, token?: string) => local.call(`/api${path}`, { method: 'POST', body, token })

/**
 * Pairs come in stored order, so `toEqual` checks the order of the bindings as well as their
 * content.
 */
const bindings = () => local.service.world.pushBindings.map((b) => [b.cid, b.user_id])
/**
 * `cid` is `unknown` so that a case can send a number.
 */
const register = (cid: unknown, token: string) => post('/push/register-cid/', { cid, platform: 'android', device_model: 'Pixel 9' }, token)

describe('push client ids', () => {
  it.each([
    { name: 'without a session', cid: 'c1', signedIn: false, status: 401 },
    { name: 'without a cid', cid: '  ', signedIn: true, status: 400 },
    { name: 'with a cid that is not text', cid: 42, signedIn: true, status: 400 },
    { name: 'with an overlong cid', cid: 'x'.repeat(129), signedIn: true, status: 400 },
  ])('refuses a registration $name', async ({ cid, signedIn, status }) => {
    // The empty string is falsy, so no Authorization header goes out. That row has a valid cid,
    // which leaves the missing session as the only ground for refusal. The overlong cid has 129
    // characters, one above the limit.
    const token = signedIn ? await local.login(owner.username, owner.password) : ''
    expect((await register(cid, token)).status).toBe(status)
    expect(bindings()).toEqual([])
  })

  it('keeps one account per device: a second account registering the cid takes it over', async () => {
    const a = await local.login(owner.username, owner.password)
    const b = await local.login(newcomer.username, newcomer.password)
    await register('dev-1', a)
    // Registering twice must replace the record, not add one: `toMatchObject` also compares array
    // length, so a duplicate would fail below.
    await register('dev-1', a)
    expect(local.service.world.pushBindings).toMatchObject([{ cid: 'dev-1', user_id: DEMO_OWNER_ID, platform: 'android', device_model: 'Pixel 9' }])
    await register('dev-1', b)
    expect(bindings()).toEqual([['dev-1', DEMO_NEW_ID]])
    // The first account cannot take back what it no longer holds.
    expect((await post('/push/unregister-cid/', { cid: 'dev-1' }, a)).status).toBe(200)
    // Unregistering answers 200 even when nothing was removed, so only the list shows that the
    // binding stayed.
    expect(bindings()).toEqual([['dev-1', DEMO_NEW_ID]])
  })

  it('unregisters the caller’s cid; an empty body removes what its session bound, and only that', async () => {
    // Two logins of one account give two sessions. `dev-0` is bound in the first, so removal by
    // user instead of by session would wrongly take it too.
    const earlier = await local.login(owner.username, owner.password)
    const a = await local.login(owner.username, owner.password)
    await register('dev-0', earlier)
    await register('dev-1', a)
    await register('dev-2', a)
    await post('/push/unregister-cid/', { cid: 'dev-1' }, a)
    expect(bindings()).toEqual([['dev-0', DEMO_OWNER_ID], ['dev-2', DEMO_OWNER_ID]])
    // With `dev-1` gone by name, `dev-2` is the only binding left from this session.
    expect((await post('/push/unregister-cid/', {}, a)).status).toBe(200)
    expect(bindings()).toEqual([['dev-0', DEMO_OWNER_ID]])
    expect((await post('/push/unregister-cid/', { cid: 'dev-0' })).status).toBe(401)
  })

  it.each([
    {
      name: 'it is deleted',
      end: async (token: string) => post('/auth/me/delete-account/', { password: newcomer.password }, token),
    },
    {
      name: 'its password is reset',
      // Takes the reset token straight from the world, so no mail has to be read, and ignores the
      // session token it is passed.
      end: async () => {
        const world = local.service.world
        const token = world.recovery.issueResetToken(DEMO_NEW_ID)
        return post('/auth/reset-password/', { token, password: 'n3w-pass-word', password_confirm: 'n3w-pass-word' })
      },
    },
    {
      name: 'its sessions run out',
      // Works on the world directly without a request, so it returns a made-up 200 to satisfy the
      // shared status check.
      end: async () => {
        local.service.world.tokens.expire(DEMO_NEW_ID)
        return { status: 200 }
      },
    },
  ])('drops the devices of an account when $name', async ({ end }) => {
    const a = await local.login(owner.username, owner.password)
    const b = await local.login(newcomer.username, newcomer.password)
    // `dev-a` belongs to the other account and is the control: clearing the whole list would fail
    // the last check.
    await register('dev-a', a)
    await register('dev-b', b)
    expect((await end(b)).status).toBe(200)
    expect(bindings()).toEqual([['dev-a', DEMO_OWNER_ID]])
  })
})
