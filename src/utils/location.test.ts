/*
 * Checks the three steps of locating the device: asking for permission, reading the position, and
 * turning a failure into a toast text. System, UI and location are replaced by test versions that
 * give prepared answers and record what was asked of them. The steps are tested apart, but the
 * error a position request rejects with is the kind of value the message function reads.
 */
import { describe, expect, it } from 'vitest'
import { LocationError } from '@/kit/location'
import { useTestLocation, useTestSystem, useTestUi } from '@/kit/testing'
import { toMapCoords } from './mapMarkers'
import {
  LOCATION_PERMISSIONS,
  LOCATION_TEXTS as T,
  SETTINGS_MESSAGE,
  ensureLocationPermission,
  getCurrentLocation,
  locationErrorMessage,
} from './location'

describe('location failure texts', () => {
  // A known code decides first, whether a name or a browser number. Without one the lower-cased
  // text goes through the rules in order: "getLocation:fail timeout" matches both "timeout" and
  // "fail", and the time-out rule stands earlier. "fail" sits in the last rule because it would
  // swallow the more specific texts. undefined becomes the text "undefined", which matches no
  // rule.
  it.each([
    ['the code wins over the words', new LocationError('TIMEOUT', 'permission fail'), T.timeout],
    ['a denied code', new LocationError('PERMISSION_DENIED', 'User denied Geolocation'), T.denied],
    ['an unavailable code', new LocationError('POSITION_UNAVAILABLE', 'Position update is unavailable'), T.service],
    ['the browser denial, by its number', { code: 1, message: 'User denied Geolocation' }, T.denied],
    ['the browser time-out, by its number', { code: 3, message: '' }, T.timeout],
    ['the browser time-out, capitalised', new Error('Timeout expired'), T.timeout],
    ['a time-out in capitals', 'TIMEOUT', T.timeout],
    ['a platform record', { errMsg: 'getLocation:fail auth deny' }, T.denied],
    ['fail and auth deny: the permission rule comes first', 'getLocation:fail auth deny', T.denied],
    ['fail and timeout: the time-out rule comes first', 'getLocation:fail timeout', T.timeout],
    ['the refusal of the permission step', 'PERMISSION_DENIED', T.denied],
    ['Chinese refusal', '用户拒绝授权', T.denied],
    ['Chinese time-out', '请求超时', T.timeout],
    ['service off', 'Location service is off', T.service],
    ['Chinese service off', '定位服务不可用', T.service],
    ['any failure', new Error('FAILED to read'), T.service],
    ['nothing that matches', new Error('weird'), T.other],
    ['not an error at all', undefined, T.other],
  ])('%s', (_name, error, text) => {
    expect(locationErrorMessage(error)).toBe(text)
  })
})

describe('location permission', () => {
  // The columns after the name are the system, the prepared grants, the expected answer and
  // whether the settings dialog appears. One granted permission is enough, so coarse alone passes.
  // On iOS the empty grant list does not matter, because no permission is requested there.
  it.each([
    ['a browser asks in the position request itself', 'android', undefined, true, false],
    ['an installed Android app granted coarse only', 'android', ['android.permission.ACCESS_COARSE_LOCATION'], true, false],
    ['an installed Android app refused', 'android', [], false, true],
    ['a failing permission request counts as refused', 'android', new Error('boom'), false, true],
    ['iOS never asks first', 'ios', [], true, false],
  ] as const)('%s', async (_name, os, grants, expected, dialog) => {
    useTestSystem({ osName: os, platform: os })
    const ui = useTestUi()
    // Even a user who agrees to open the settings gets false: the attempt ends there and has to be
    // started again.
    ui.answerConfirm(true)
    const loc = useTestLocation({ grants: grants as string[] | Error | undefined, settings: true })
    expect(await ensureLocationPermission()).toBe(expected)
    const confirms = ui.events.filter((e) => e.kind === 'confirm')
    expect(confirms.length).toBe(dialog ? 1 : 0)
    if (dialog) {
      expect(confirms[0]).toMatchObject({ opts: { title: '需要位置权限', content: SETTINGS_MESSAGE, confirmText: '去设置', cancelText: '取消' } })
      expect(loc.settingsOpened()).toBe(1)
      // Fine and coarse location go out together in one request.
      expect(loc.permissionRequests).toEqual([LOCATION_PERMISSIONS])
    }
  })

  it('stays refused when the user declines the settings dialog', async () => {
    useTestSystem({ osName: 'android' })
    const ui = useTestUi()
    ui.answerConfirm(false)
    const loc = useTestLocation({ grants: [], settings: true })
    expect(await ensureLocationPermission()).toBe(false)
    expect(loc.settingsOpened()).toBe(0)
  })
})

describe('current location', () => {
  it('asks for a GCJ-02 position with high accuracy in five seconds and answers it in the map system', async () => {
    const loc = useTestLocation({ answer: { longitude: 116.397, latitude: 39.909 } })
    const pos = await getCurrentLocation()
    expect(loc.requests).toEqual([{ type: 'gcj02', highAccuracy: true, highAccuracyTimeoutMs: 5000 }])
    // The expected value comes from the same conversion, so this alone would also pass if nothing
    // were converted; the distance check below shows that the position really moves.
    const [lon, lat] = toMapCoords(116.397, 39.909)
    expect(pos).toEqual({ longitude: lon, latitude: lat })
    // Beijing moves by a few hundred metres between the two systems.
    expect(Math.abs(lon - 116.397)).toBeGreaterThan(0.001)
  })

  it('fails with the platform error', async () => {
    const err = new LocationError('TIMEOUT', 'Timeout expired')
    useTestLocation({ answer: err })
    // Compares identity: the error passes through unwrapped, so its code is still there for
    // locationErrorMessage.
    await expect(getCurrentLocation()).rejects.toBe(err)
  })
})
