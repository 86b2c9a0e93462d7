/** Push client ids: which device receives which account's pushes. */
import type { World } from '../world'
import { fieldErrors, readBody, requireUser, textOf, type ServiceApp } from '../http'
import { nowInShanghai } from '../world/time'

const MAX_CID = 128

export function register(app: ServiceApp, world: World): void {
  app.post('/api/push/register-cid/', async (c) => {
    const user = requireUser(c)
    const body = await readBody(c)
    const cid = textOf(body.cid).trim()
    if (!cid) throw fieldErrors({ cid: '缺少推送客户端 ID。' })
    if (cid.length > MAX_CID) throw fieldErrors({ cid: `推送客户端 ID 不能超过 ${MAX_CID} 个字符。` })
    const record = {
      cid,
      user_id: user.id,
      platform: textOf(body.platform).trim().slice(0, 32),
      device_model: textOf(body.device_model).slice(0, 64),
      updated_at: nowInShanghai(),
      session: c.get('session') ?? '',
    }
    // A device belongs to the account that registered it last: the previous one stops getting its pushes.
    const at = world.pushBindings.findIndex((b) => b.cid === cid)
    if (at >= 0) world.pushBindings.splice(at, 1, record)
    else world.pushBindings.push(record)
    return c.json({ detail: '已绑定' })
  })

  app.post('/api/push/unregister-cid/', async (c) => {
    const user = requireUser(c)
    const cid = textOf((await readBody(c)).cid).trim()
    if (!cid) {
      // A device that could not name itself: what it bound in this session goes.
      world.dropSessionBindings(c.get('session') ?? '')
      return c.json({ detail: '已解绑' })
    }
    // Only the caller's own binding: a device another account took over stays with it.
    const at = world.pushBindings.findIndex((b) => b.cid === cid && b.user_id === user.id)
    if (at >= 0) world.pushBindings.splice(at, 1)
    return c.json({ detail: '已解绑' })
  })
}
