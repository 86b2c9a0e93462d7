/*
 * Checks the body `registerBody` makes of a filled-in form: what gets trimmed, and which code keys
 * go along under which switches. One form with blanks around each value feeds the cases, so a
 * missing trim, or one too many on a password, shows up in the result.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_REGISTER_CONFIG, registerBody, type RegisterForm } from './register'

const form: RegisterForm = {
  username: '  reader01 ',
  email: '\treader@example.org ',
  password: ' pass word ',
  passwordConfirm: ' pass word ',
  inviteCode: ' INV-AAAA-BBBB-CCCC ',
  activationCode: ' AAAA-BBBB-CCCC\n',
}

describe('registration body', () => {
  it('trims names, address and codes but never the passwords', () => {
    const body = registerBody(form, { require_activation_code: true, require_email_verification: true, invite_registration_enabled: true })
    expect(body).toEqual({
      username: 'reader01',
      email: 'reader@example.org',
      password: ' pass word ',
      password_confirm: ' pass word ',
      agreed_to_terms: true,
      invite_code: 'INV-AAAA-BBBB-CCCC',
      activation_code: 'AAAA-BBBB-CCCC',
    })
  })

  // Both codes are filled in on the form, so a missing key comes from the switch and not from an
  // empty field.
  it.each([
    ['the defaults (also when the settings never load)', DEFAULT_REGISTER_CONFIG, []],
    ['invites only', { ...DEFAULT_REGISTER_CONFIG, invite_registration_enabled: true }, ['invite_code']],
    ['activation only', { ...DEFAULT_REGISTER_CONFIG, require_activation_code: true }, ['activation_code']],
  ])('sends a code key only when its field is shown: %s', (_, config, codes) => {
    const keys = Object.keys(registerBody(form, config))
    expect(keys.filter((k) => k.endsWith('_code'))).toEqual(codes)
  })

  it('sends an empty code when the shown field is left empty', () => {
    const body = registerBody({ ...form, inviteCode: '   ' }, { ...DEFAULT_REGISTER_CONFIG, invite_registration_enabled: true })
    // An absent key would be undefined and fail here, so this proves the key is sent.
    expect(body.invite_code).toBe('')
  })
})
