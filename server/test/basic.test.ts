/*
 * Runs versionInfo against a test server configured with version 1.2.0, then checks the version
 * comparison without a server. The server and the signed-in token are shared by the versionInfo
 * tests, which read and change nothing in them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { common, startTestServer, type TestServer } from './harness.js'
import { compareVersions } from '../routes/basic.js'

let t: TestServer
let token: string
beforeAll(async () => {
  t = await startTestServer({ appVersion: '1.2.0', appVersionDesc: '修复了若干问题', appDownloadUrl: 'https://example.com/yunzhou.apk' })
  token = await t.signIn()
})
afterAll(() => t.close())

/**
 * The default token is read at each call, after beforeAll has set it.
 */
const version = (verNumber: string, tok = token) => t.call('versionInfo', { verNumber, ...common(tok), systemType: 'android' })

describe('versionInfo', () => {
  it('answers the record the update dialog reads', async () => {
    const r = await version('1.0')
    expect(r.envelope).toEqual({
      success: true,
      reason: '',
      data: { update: true, desc: '修复了若干问题', ver: '1.2.0', app_url: 'https://example.com/yunzhou.apk' },
    })
  })

  // 1.10 gets no update because parts compare as numbers, 10 above 2; as text it would sort below
  // 1.2.0.
  it.each([
    ['1.0', true],
    ['1.1.9', true],
    ['1.2', false],
    ['1.2.0', false],
    ['1.10', false],
    ['2', false],
    ['abc', true],
  ])('client %s: update %s', async (ver, update) => {
    expect((await version(ver)).envelope.data.update).toBe(update)
  })

  it('checks the token it carries', async () => {
    expect((await version('1.0', 'stale')).envelope.reason).toBe('登录已失效，请重新登录')
  })
})

describe('compareVersions', () => {
  it.each([
    ['1.10', '1.9', 1],
    ['1.0', '1', 0],
    ['1.0.1', '1.0', 1],
    ['0.9', '1.0', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign)
  })
})
