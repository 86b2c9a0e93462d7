/** The service's push client ids: which device gets which account's pushes. */
import { apiRequest } from './client'

export interface PushDevice {
  cid: string
  platform: string
  device_model: string
}

/** Binds the device to the account of `token`; the answer is not read. */
export const registerPushCid = (device: PushDevice, token: string) =>
  apiRequest('/push/register-cid/', { method: 'POST', data: device, token })

/**
 * Unbinds the device under `token`. Without a cid the service drops what that session bound,
 * so a device whose id could not be had is still let go.
 */
export const unregisterPushCid = (cid: string, token: string) =>
  apiRequest('/push/unregister-cid/', { method: 'POST', data: cid ? { cid } : {}, token })
