/**
 * Binding this device's push client id to the signed-in account. The push binding is not
 * wired up yet: both calls are no-ops that resolve, so sign-in and sign-out already run their
 * steps in the right order and only this module changes when it is.
 */
export async function bindPushClientId(): Promise<void> {}

export async function unbindPushClientId(): Promise<void> {}
