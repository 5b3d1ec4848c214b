// The web host's code (push channel, cashier, sharing) stays out of the first screen's script:
// it loads with the first message sent to it, or earlier through `warm`. Installs reported
// before it arrives are passed on once it has, so pushes it holds still reach their entry.

import type { MessageHandler } from './native'
import type { EntryPointName, NativeReply } from './ports'
import { loadOnce } from './loadOnce'

type WebHost = MessageHandler & { installed(name: EntryPointName): void }

export interface DeferredWebHost extends WebHost {
  /** Starts loading now, for a caller that knows a message will follow soon. */
  warm(): void
}

export interface DeferredWebHostDeps {
  load(): Promise<WebHost>
  win: object
  /** Told of a message whose host code could not be fetched (offline before it was ever cached). */
  onFailed?(record: { function: string }): void
}

export function deferWebHost(deps: DeferredWebHostDeps): DeferredWebHost {
  const pending = new Set<EntryPointName>()
  const chunk = loadOnce(() =>
    deps.load().then((h) => {
      for (const name of pending) h.installed(name)
      pending.clear()
      return h
    }),
  )
  const get = () => chunk.get()

  return {
    async handle(record): Promise<NativeReply> {
      let h: WebHost
      try {
        h = chunk.value() ?? (await get())
      } catch {
        deps.onFailed?.(record)
        return { ok: false, value: '请求失败' }
      }
      return h.handle(record)
    },
    installed(name) {
      // A browser reports no position of its own: the map takes the browser's fix (see the map's `webArea`).
      if (name === 'bdLocation') return
      const host = chunk.value()
      if (host) host.installed(name)
      else pending.add(name)
    },
    warm() {
      void get().catch(() => undefined)
    },
  }
}
