import type { EntryPoint, EntryPointName, NativeHost, NativeRecord, NativeReply } from './ports'

export interface CordovaLike {
  exec(ok: (value?: unknown) => void, fail: (error?: unknown) => void, plugin: string, action: string, args: unknown[]): void
}

/** Serves the bridge's messages where no native host exists (a desktop or phone browser). */
export interface MessageHandler {
  handle(record: NativeRecord): Promise<NativeReply>
  /** Told of every entry-point install, for hosts that answer one at once. */
  installed?(name: EntryPointName): void
}

type HostWindow = Partial<Record<EntryPointName, EntryPoint>> & {
  cordova?: CordovaLike
  navigator?: { contacts?: { select?: unknown } }
}

/**
 * The bridge: `cordova.exec` when a native host provides it, else the web host.
 * Entry points are globals on the window, where a native host calls them.
 */
export function createNativeHost(win: HostWindow, opts: { plugin: string; action: string; web: MessageHandler }): NativeHost {
  return {
    call(record: NativeRecord): Promise<NativeReply> {
      const cordova = win.cordova
      if (cordova && typeof cordova.exec === 'function') {
        return new Promise((resolve) => {
          cordova.exec(
            (value) => resolve({ ok: true, value }),
            (value) => resolve({ ok: false, value }),
            opts.plugin,
            opts.action,
            [record],
          )
        })
      }
      return opts.web.handle(record)
    },
    install(name, fn) {
      win[name] = fn
      if (!win.cordova) opts.web.installed?.(name)
    },
    // A shell answers the picker itself (or fails, and the rider types); a browser has one only
    // where it offers the Contact Picker API.
    offers: () => !!win.cordova || typeof win.navigator?.contacts?.select === 'function',
  }
}

/** Calls an entry point the way a host would: whatever screen installed it last. */
export function callEntry(win: HostWindow, name: EntryPointName, record: Record<string, unknown>): void {
  const fn = win[name]
  if (typeof fn === 'function') fn(record)
}
