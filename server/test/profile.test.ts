/*
 * Exercises reading and writing a passenger's profile on one server that all tests here share,
 * signed in as one freshly registered passenger. Writes go through update and come back through
 * query, so a stored value is judged by what a later read answers. The profile carries over from
 * test to test: the first test needs the untouched record, while the refusal tests compare with a
 * record read just before. The longer tables hold the server to its refusal reasons and then to
 * the client's own check of the same texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AWKWARD_TEXTS, common, DEMO, startTestServer, type TestServer } from './harness.js'
import { profileTextProblem } from '../../src/account/profileRules.js'
import { HEAD_PIC_MAX_BYTES, PROFILE_REASONS as R } from '../accounts/profile.js'

let t: TestServer
let token: string
beforeAll(async () => {
  t = await startTestServer()
  token = await t.registerPassenger('13700000001')
})
afterAll(() => t.close())

/**
 * Unwraps the first record of the data list. A refusal throws with the whole reply in its message,
 * so a failed read shows its cause instead of an undefined record.
 */
const query = async (tok = token) => {
  const r = await t.call('queryUserInfo', common(tok))
  if (r.kind !== 'success') throw new Error(JSON.stringify(r))
  return r.envelope.data[0]
}
/**
 * Hands back the raw result without throwing, because many tests look at the refusal itself.
 */
const update = (key: string, value: string, tok = token) => t.call('updateUserInfo', { key, value, ...common(tok) })

/** A tiny JPEG: the start-of-image marker is what counts here. */
const jpeg = (size = 64) => {
  // The size counts decoded bytes, not Base64 characters: 64 bytes become 88 characters. It must
  // be at least 4, or setting the marker bytes throws.
  const b = Buffer.alloc(size, 7)
  b.set([0xff, 0xd8, 0xff, 0xe0])
  return b.toString('base64')
}

describe('queryUserInfo', () => {
  it('answers the profile record with texts in every field', async () => {
    const rec = await query()
    // The whole record is compared, so this holds only while no update has succeeded for this
    // passenger.
    expect(rec).toEqual({ headPic: '', account: '乘客0001', gender: '', age: '', phone: '13700000001', sign: '', grade: expect.any(String) })
  })

  it('refuses a wrong token', async () => {
    const r = await t.call('queryUserInfo', common('not-a-token'))
    expect(r.envelope).toEqual({ success: false, reason: '登录已失效，请重新登录' })
  })
})

describe('updateUserInfo', () => {
  // The third column is the name in the answer, which can differ from the key sent, as head_pic
  // and headPic do. The signature has spaces at both ends, so trimming it would fail the test.
  it.each([
    ['account', '新昵称', 'account'],
    ['gender', '女', 'gender'],
    ['age', '90后', 'age'],
    ['sign', '  今天天气不错  ', 'sign'],
  ])('stores %s as sent and queryUserInfo answers it', async (key, value, field) => {
    expect((await update(key, value)).envelope).toEqual({ success: true, reason: '' })
    expect((await query())[field]).toBe(value)
  })

  // a name is one line: the text with a tab and a line break is refused below
  it.each(AWKWARD_TEXTS.filter((x) => !/[\t\n]/.test(x)))('keeps the nickname and signature exactly: %s', async (text) => {
    // Both texts are written before the one read, which also shows that the second write leaves
    // the first alone.
    expect((await update('account', text)).kind).toBe('success')
    expect((await update('sign', text)).kind).toBe('success')
    const rec = await query()
    expect([rec.account, rec.sign]).toEqual([text, text])
  })

  it('stores a JPEG picture, which sign-in then answers as headPic', async () => {
    const pic = jpeg()
    expect((await update('head_pic', pic)).kind).toBe('success')
    expect((await query()).headPic).toBe(pic)
    // With phone and password blank, the token inside common identifies the passenger.
    const login = await t.call('userLogin', { phone: '', password: '', type: '0', ...common(token) })
    expect(login.envelope.data[0].headPic).toBe(pic)
  })

  it('takes a picture at the size limit through the body limit', async () => {
    // The limit counts decoded bytes, while the request carries Base64, about a third longer, so
    // the body limit has to leave room for that.
    expect((await update('head_pic', jpeg(HEAD_PIC_MAX_BYTES))).kind).toBe('success')
  })

  // The order of checks shows in the reasons: zero-width spaces are reported as invisible
  // characters, while U+3164 and lone combining marks count as an empty nickname. The oversized
  // picture is 3 bytes over, which is one more Base64 group of 4 characters.
  it.each([
    ['unknown key', 'password', 'x', R.badKey],
    ['key of another column', 'phone', '13900000000', R.badKey],
    ['picture not Base64', 'head_pic', 'not base64!', R.picNotBase64],
    ['picture not a JPEG', 'head_pic', Buffer.from('\x89PNG\r\n\x1a\n0000').toString('base64'), R.picNotJpeg],
    ['picture over the limit', 'head_pic', jpeg(HEAD_PIC_MAX_BYTES + 3), R.picTooLarge],
    ['nickname of spaces', 'account', '   ', R.nicknameEmpty],
    ['nickname of 21 characters', 'account', '名'.repeat(21), R.nicknameLong],
    ['signature of 61 characters', 'sign', '🙂'.repeat(61), R.signLong],
    ['nickname with a NUL', 'account', '乘客\u0000', '昵称不能含有控制字符或不可见字符'],
    ['nickname with tab and line break', 'account', 'tab\tnew\nline', '昵称不能含有控制字符或不可见字符'],
    ['nickname turned round by a bidi override', 'account', '\u202eredivorp', '昵称不能含有控制字符或不可见字符'],
    ['nickname of zero-width spaces', 'account', '\u200b\u200b', '昵称不能含有控制字符或不可见字符'],
    ['nickname of blank-looking letters', 'account', '\u3164\u3164', R.nicknameEmpty],
    ['nickname of combining marks', 'account', '\u0301\u0301', R.nicknameEmpty],
    ['signature with an isolate', 'sign', '出行\u2067愉快', '签名不能含有控制字符或不可见字符'],
    ['gender outside the list', 'gender', '其他', R.badGender],
    ['age group outside the list', 'age', '00后', R.badAge],
  ])('refuses %s and keeps the old value', async (_n, key, value, reason) => {
    // Comparing whole records catches a refusal that still changed some other field.
    const before = await query()
    expect((await update(key, value)).envelope).toEqual({ success: false, reason })
    expect(await query()).toEqual(before)
  })

  it('counts an emoji as one character, and keeps joined emoji', async () => {
    // One taxi emoji is two UTF-16 units, so 20 of them have a length of 40 and would break the
    // limit of 20 if length were counted. The family emoji is held together by zero-width joiners,
    // which must be let through.
    expect((await update('account', '🚕'.repeat(20))).kind).toBe('success')
    expect((await update('account', '家👨‍👩‍👧')).kind).toBe('success')
  })

  // Accepted and refused texts are mixed on purpose: 60 emoji fit a signature and 61 do not.
  it.each([
    ['account', '新昵称'],
    ['account', '  '],
    ['account', '乘客\u0000'],
    ['account', '\u3164'],
    ['account', '家👨‍👩‍👧'],
    ['account', '名'.repeat(21)],
    ['account', '🚕'.repeat(20)],
    ['account', 'a\u202eb'],
    ['sign', '🙂'.repeat(61)],
    ['sign', '🙂'.repeat(60)],
    ['sign', '出行\u2067愉快'],
    ['sign', 'line\nbreak'],
  ])('the client refuses %s %j exactly when the server does, with its words', async (key, value) => {
    const before = await query()
    const server = await update(key, value)
    const client = profileTextProblem(key as 'account' | 'sign', value)
    // A null from the client means accepted, so a disagreement in either direction fails, and so
    // does a different wording.
    expect(client).toBe(server.kind === 'success' ? null : server.envelope.reason)
    // Only an accepted text has replaced the old one, so only then is the old one written back.
    if (server.kind === 'success') await update(key, before[key])
  })

  it("changes only the token's own passenger", async () => {
    const demoToken = await t.signIn(DEMO.phone, DEMO.password)
    await update('account', '只改我自己')
    expect((await query(demoToken)).account).toBe('云舟乘客')
  })
})
