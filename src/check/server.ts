// The reference server's side of the host check, over plain HTTP: the sign-in the app sends
// and the development route /dev/push (dev mode, from this machine only).
import type { ChannelState, CheckServer } from './nativeCheck'
import { readLogin } from '../core/endpointReaders'
import { readRecord, readText } from '../core/replies'

export interface CheckAccount {
  base: string
  appKey: string
  uid: string
  phone: string
  password: string
}

type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>

export function createCheckServer(account: CheckAccount, fetchFn: Fetch = (u, i) => fetch(u, i)): CheckServer {
  const form = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }
  async function post(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
    const res = await fetchFn(`${account.base}${path}`, { method: 'POST', headers: form, body: new URLSearchParams(fields).toString() })
    const body = readRecord(await res.json().catch(() => null))
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${readText(body.error)}`.trim())
    return body
  }
  const dev = (action: string, token: string, channelId: string, extra: Record<string, string> = {}) =>
    post('/dev/push', { action, token, channelId, appKey: account.appKey, ...extra })
  return {
    async signIn() {
      // the app's own table, fetched as the app fetches it, so this page keeps one copy of it
      const { ENDPOINTS } = await import('../core/endpoints')
      const r = await post(ENDPOINTS.userLogin.path, {
        phone: account.phone,
        password: account.password,
        type: '1',
        uid: account.uid,
        appKey: account.appKey,
        longtiude: '0',
        latitude: '0',
      })
      if (r.success !== true) throw new Error(readText(r.reason) || '登录失败')
      // A sign-in that names no token would only fail later, at the push channel.
      const token = readLogin(r.data)?.token
      if (!token) throw new Error('登录失败')
      return token
    },
    async send(token, channelId, n) {
      return readText((await dev('send', token, channelId, { n: String(n) })).pushId)
    },
    async state(token, channelId, pushId): Promise<ChannelState> {
      const s = await dev('state', token, channelId, pushId ? { pushId } : {})
      return { online: s.online === true, acks: s.acks === true, waiting: s.waiting === true }
    },
    async cut(token, channelId) {
      await dev('cut', token, channelId)
    },
  }
}
