/*
 * Drives the deferred web host through a native host while the test decides when each load ends.
 * `deferred` queues every load's resolve and reject in `loads`, so its length counts the fetches;
 * `log` keeps the order in which the loaded host was reached, and `failed` names messages whose
 * load was rejected. `loads[0]` exists only after a message or `warm` has started a load.
 */
import { describe, expect, it } from 'vitest'
import { deferWebHost } from './webhostLoader'
import { createNativeHost } from './native'
import type { EntryPointName, NativeRecord } from './ports'

/** A web host whose code arrives when the test says, or fails to. */
function deferred() {
  const log: string[] = []
  const failed: string[] = []
  const loads: { resolve(): void; reject(): void }[] = []
  const win: Record<string, any> = { location: { href: '' } }
  const web = deferWebHost({
    load: () =>
      new Promise((resolve, reject) => {
        loads.push({
          resolve: () =>
            resolve({
              // Logs as the call arrives, not when its promise settles, so `log` shows the order
              // of delivery.
              handle: async (r: NativeRecord) => (log.push(`handle ${r.function}`), { ok: true }),
              installed: (name: EntryPointName) => void log.push(`installed ${name}`),
            }),
          reject: () => reject(new Error('offline')),
        })
      }),
    win,
    onFailed: (r) => failed.push(r.function),
  })
  const native = createNativeHost(win as any, { plugin: 'Trevik', action: 'TrevikAction', web })
  const start = () => native.call({ clazz: 'ChangeCarStatusActivity', function: 'startService', token: 't' })
  return { web, native, win, log, failed, loads, start }
}

/**
 * A zero timer runs after the promise callbacks already queued, so a settled load has gone through
 * its chain by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the web host loaded on first use', () => {
  it('loads once for the messages that wait on it, then passes on the installs made meanwhile and every later one', async () => {
    const h = deferred()
    h.native.install('getInformation', () => undefined)
    h.native.install('getChannelId', () => undefined)
    const first = h.start()
    const second = h.native.call({ clazz: 'ShareToActivity', function: 'share', url: 'x' })
    expect(h.loads).toHaveLength(1)
    // Both installs wait in the loader's pending set, and both messages on the same load.
    expect(h.log).toEqual([])
    h.loads[0].resolve()
    expect(await first).toEqual({ ok: true })
    await second
    // held pushes flow once the push entry is known to be there
    expect(h.log).toEqual(['installed getInformation', 'installed getChannelId', 'handle startService', 'handle share'])
    h.native.install('payCallBack', () => undefined)
    // No await before this check: once the host is loaded, an install is passed on synchronously.
    expect(h.log.at(-1)).toBe('installed payCallBack')
    expect(h.loads).toHaveLength(1)
  })

  it('stands in for no position report and loads nothing for it: the map keeps the browser\'s fix', async () => {
    const h = deferred()
    const seen: unknown[] = []
    h.native.install('bdLocation', (r) => seen.push(r))
    await settle()
    expect(seen).toEqual([])
    expect(h.loads).toHaveLength(0)
  })

  it('a start while the code cannot be fetched counts as a dropped channel, and the next message fetches again', async () => {
    const h = deferred()
    const first = h.start()
    h.loads[0].reject()
    expect(await first).toEqual({ ok: false, value: '请求失败' })
    expect(h.failed).toEqual(['startService'])
    const again = h.start()
    // A second load shows that the rejected one was not kept.
    expect(h.loads).toHaveLength(2)
    h.loads[1].resolve()
    expect(await again).toEqual({ ok: true })
  })

  it('warm fetches ahead of any message, and a failed warm-up costs nothing', async () => {
    const h = deferred()
    h.web.warm()
    h.loads[0].reject()
    await settle()
    // `onFailed` is called from `handle` alone, and `warm` swallows its own rejection.
    expect(h.failed).toEqual([])
    h.web.warm()
    h.loads[1].resolve()
    await settle()
    await h.start()
    // The two loads are the two warm-ups; the start found the host there and added none.
    expect(h.loads).toHaveLength(2)
    expect(h.log).toEqual(['handle startService'])
  })
})
