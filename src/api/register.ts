import { apiRequest } from './client'

/** The service's registration switches; all off until it answers. */
export interface RegisterConfig {
  require_activation_code: boolean
  require_email_verification: boolean
  invite_registration_enabled: boolean
}

export const DEFAULT_REGISTER_CONFIG: Readonly<RegisterConfig> = Object.freeze({
  require_activation_code: false,
  require_email_verification: false,
  invite_registration_enabled: false,
})

export interface RegisterForm {
  username: string
  email: string
  password: string
  passwordConfirm: string
  inviteCode: string
  activationCode: string
}

export interface RegisterBody {
  username: string
  email: string
  password: string
  password_confirm: string
  agreed_to_terms: true
  invite_code?: string
  activation_code?: string
}

/** Only an explicit true turns a switch on, so an odd answer leaves the form as it was. */
function configOf(answer: unknown): RegisterConfig {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>
  return {
    require_activation_code: a.require_activation_code === true,
    require_email_verification: a.require_email_verification === true,
    invite_registration_enabled: a.invite_registration_enabled === true,
  }
}

export const fetchRegisterConfig = async (): Promise<RegisterConfig> =>
  configOf(await apiRequest<unknown>('/auth/register/config/', { auth: false }))

/** Names, address and codes are trimmed; passwords go as typed. A code goes only when its field is shown. */
export function registerBody(form: RegisterForm, config: RegisterConfig): RegisterBody {
  const body: RegisterBody = {
    username: form.username.trim(),
    email: form.email.trim(),
    password: form.password,
    password_confirm: form.passwordConfirm,
    agreed_to_terms: true,
  }
  if (config.invite_registration_enabled) body.invite_code = form.inviteCode.trim()
  if (config.require_activation_code) body.activation_code = form.activationCode.trim()
  return body
}

export const registerAccount = (body: RegisterBody) =>
  apiRequest<unknown>('/auth/register/', { method: 'POST', auth: false, data: body })
