/*
 * Lists the tags and lets signed-in callers edit their own record. A PATCH body goes through
 * profileChanges, which changes nothing itself but sorts the input into accepted values and errors
 * by field. The route throws if there is an error and otherwise writes the values onto the live
 * user record in one step. A new address also clears the verified flag and triggers a fresh
 * verification mail before the updated record is answered.
 */
import type { World } from '../world'
import { currentUserJson } from '../world/serialize'
import type { Gender, UserRecord } from '../world/types'
import { webUrl } from '../world/siteForm'
import { charCount, fieldErrors, readBody, requireUser, viewContext, type ServiceApp } from '../http'
import { sendVerificationMail } from './register'

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const GENDERS: Record<string, Gender> = { male: 'male', female: 'female', transgender: 'transgender', private: '', '': '' }


/**
 * values can hold good fields even when errors is not empty, so a caller must look at errors
 * before applying them.
 */
interface ProfileChanges {
  values: Partial<Pick<UserRecord, 'display_name' | 'email' | 'bio' | 'avatar_url' | 'gender' | 'auto_update_ip_gps' | 'show_on_map'>>
  errors: Record<string, string>
}

/** Every field is checked before any is taken, so a refused save changes nothing. */
export function profileChanges(world: World, user: UserRecord, body: Record<string, unknown>): ProfileChanges {
  const values: ProfileChanges['values'] = {}
  const errors: Record<string, string> = {}
  // An absent key is left alone, while blank text is accepted and stored as empty. Length is
  // counted after trimming, so a 64-character name with blanks around it still passes.
  const textField = (key: 'display_name' | 'bio', max: number) => {
    if (!(key in body)) return
    const v = body[key]
    if (typeof v !== 'string') errors[key] = '请输入文本。'
    else if (charCount(v.trim()) > max) errors[key] = `请确保该字段不超过 ${max} 个字符。`
    else values[key] = v.trim()
  }
  textField('display_name', 64)
  textField('bio', 500)

  // The user's own record is left out of the duplicate check, so resending the current address or
  // changing only its case is accepted. A value that is not text is treated as empty.
  if ('email' in body) {
    const email = typeof body.email === 'string' ? body.email.trim() : ''
    if (!email) errors.email = '该字段不能为空。'
    else if (!EMAIL.test(email) || charCount(email) > 254) errors.email = '请输入有效的邮箱地址。'
    else if (world.users.some((u) => u.id !== user.id && u.email.toLowerCase() === email.toLowerCase())) errors.email = '该邮箱已被其他账号使用。'
    else values.email = email
  }

  if ('avatar_url' in body) {
    // null marks a value that is not text, keeping it apart from the empty string, which clears
    // the avatar.
    const url = typeof body.avatar_url === 'string' ? body.avatar_url.trim() : null
    if (url === null || (url !== '' && !webUrl(url))) errors.avatar_url = '请输入以 http:// 或 https:// 开头的有效网址。'
    else values.avatar_url = url
  }

  if ('gender' in body) {
    // Sending the gender already stored is neither an error nor a change, so a form that submits
    // all its fields can be saved during a review.
    const gender = typeof body.gender === 'string' ? GENDERS[body.gender] : undefined
    if (gender === undefined) errors.gender = '请选择有效的性别。'
    else if (gender !== user.gender) {
      // A gender under review stays as it is, and "female" is only ever the outcome of a review.
      if (user.gender_verification_status === 'pending') errors.gender = '性别认证审核中，暂不可修改。'
      else if (gender === 'female' && user.gender_verification_status !== 'approved') errors.gender = '女性身份需认证通过后才能设置。'
      else values.gender = gender
    }
  }

  for (const key of ['auto_update_ip_gps', 'show_on_map'] as const) {
    if (!(key in body)) continue
    if (typeof body[key] !== 'boolean') errors[key] = '必须是有效的布尔值。'
    else values[key] = body[key] as boolean
  }
  return { values, errors }
}

export function register(app: ServiceApp, world: World): void {
  app.get('/api/tags/', (c) => {
    requireUser(c)
    return c.json(world.tags.map((t) => ({ id: t.id, name: t.name })))
  })

  /** The caller's own record; an unverified account may edit it too (it is how the address gets fixed). */
  app.patch('/api/auth/me/', async (c) => {
    const user = requireUser(c)
    const { values, errors } = profileChanges(world, user, await readBody(c))
    if (Object.keys(errors).length) throw fieldErrors(errors)
    // Must be worked out before the assign below, which overwrites user.email. A change of case
    // alone is stored but does not count as a new address, so the account stays verified.
    const emailChanged = values.email !== undefined && values.email.toLowerCase() !== user.email.toLowerCase()
    Object.assign(user, values)
    if (emailChanged) {
      // A new address is proved again before it counts.
      user.email_verified = false
      // Runs after the assign because the mail goes to user.email, which by now is the new
      // address.
      sendVerificationMail(world, user, viewContext(c).origin)
    }
    return c.json(currentUserJson(world, user, viewContext(c)))
  })
}
