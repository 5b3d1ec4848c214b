// native-check.html: the host check as a page the shell team opens inside their shell (or a
// browser, where our web host answers). Built beside the app, never loaded by it.
import './check.css'
import { createSettings } from '../core/settings'
import { readDevice } from '../core/devices'
import { isNativeShell } from '../core/platform'
import { createFetchClient } from '../core/api'
import { browserClock } from '../core/clock'
import { deferWebHost } from '../core/webhostLoader'
import type { CordovaLike } from '../core/native'
import type { EntryPointName, Ui } from '../core/ports'
import { LIMITS, runNativeCheck, type CheckedHost, type CheckRow, type Limits } from './nativeCheck'
import { createCheckServer } from './server'

/**
 * The cast hides a null, so each id used here must exist in the page; a missing one fails at its
 * first use.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T

/** Our web host as the app builds it, on a stand-in window: tel: and update links stay on the page. */
function webHost(settings: ReturnType<typeof createSettings>, uid: string, log: (line: string) => void): CheckedHost {
  // This one object serves as the window of both the host and its loader, and install writes the
  // entry points into it. The host therefore finds the check's functions here and not on the real
  // window.
  const slots: Record<string, unknown> = {
    location: {
      set href(url: string) {
        log(`打开 ${url}`)
      },
    },
    open: (url: string) => log(`打开 ${url}`),
    navigator: window.navigator,
    WebSocket: window.WebSocket,
    addEventListener: (type: string, fn: () => void) => window.addEventListener(type, fn),
  }
  // The simulated cashier asks the passenger; the check answers "取消" itself.
  const ui: Pick<Ui, 'alert' | 'confirm' | 'toast'> = {
    alert: (m) => log(`提示：${m}`),
    confirm: async (m) => {
      log(`收银台：${m.replace(/\n/g, ' ')}（检查页面选择"取消"）`)
      // Button numbers start at 1, and 0 would mean a dismissed dialog.
      return 1
    },
    toast: (t) => log(`提示：${t}`),
  }
  const web = deferWebHost({
    load: () =>
      import('../core/webhost').then(({ createWebHost }) =>
        createWebHost({
          win: slots as never,
          settings,
          ui: ui as Ui,
          client: createFetchClient(settings.appUrlhead, browserClock),
          uid,
          token: () => null,
          log: (...parts) => console.debug(parts.map(String).join(' ')),
          setTimeout: (fn, ms) => browserClock.setTimeout(fn, ms),
          now: () => browserClock.now(),
        }),
      ),
    win: slots,
  })
  return {
    exec(record, ok, fail) {
      // A reply that is not ok and a rejected promise both end in fail, so the check hears of
      // either.
      web.handle(record).then((r) => (r.ok ? ok(r.value) : fail(r.value)), fail)
    },
    install(name: EntryPointName, fn) {
      // The slot is filled before the loader is told the name, so the function is already there if
      // a call follows at once.
      slots[name] = fn
      web.installed(name)
    },
  }
}

function cordovaHost(cordova: CordovaLike, plugin: string, action: string): CheckedHost {
  return {
    // Cordova takes the two callbacks first, and the record travels as the single element of the
    // argument list.
    exec: (record, ok, fail) => cordova.exec(ok, fail, plugin, action, [record]),
    install(name, fn) {
      ;(window as unknown as Record<string, unknown>)[name] = fn
    },
  }
}

/** Limits named in the address (?pay=5000&grace=200), for runs that need no passenger at the phone. */
function limitsOf(search: string): Partial<Limits> {
  const out: Partial<Limits> = {}
  for (const [k, v] of new URLSearchParams(search)) {
    // Only known names with plain digits count, so pay=5000&grace=1.5 gives just pay: 5000 and
    // grace keeps its default. When a name is repeated, the last valid value wins.
    if (k in LIMITS && /^\d+$/.test(v)) out[k as keyof Limits] = Number(v)
  }
  return out
}

function showRow(r: CheckRow) {
  const tr = document.createElement('tr')
  for (const [text, cls] of [
    [r.name, ''],
    [r.ok ? '通过' : '失败', r.ok ? 'check-pass' : 'check-fail'],
    [r.detail, ''],
  ]) {
    const td = document.createElement('td')
    // Set as text, so markup inside a host's reply is shown literally and not parsed.
    td.textContent = text
    if (cls) td.className = cls
    tr.append(td)
  }
  $('check-rows').append(tr)
}

async function start() {
  const settings = createSettings(import.meta.env as Record<string, string>, { origin: location.origin, scrollHeight: document.documentElement.scrollHeight })
  const device = await readDevice(isNativeShell())
  const cordova = (window as unknown as { cordova?: CordovaLike }).cordova
  $('check-host').textContent = cordova ? '宿主：原生宿主（cordova.exec）' : '宿主：浏览器中的网页宿主'
  // The limits from the address come last and replace the defaults. They are read once, so the
  // line shown below and every run on this page use the same values.
  const limits = { ...LIMITS, ...limitsOf(location.search) }
  const s = (ms: number) => `${ms / 1000} 秒`
  $('check-limits').textContent =
    `时限：回复 ${s(limits.reply)}，getChannelId ${s(limits.channel)}，推送 ${s(limits.push)}，确认 ${s(limits.ack)}，重连 ${s(limits.reopen)}，` +
    `payCallBack ${s(limits.pay)}，shareCallBack ${s(limits.share)}，bdLocation ${s(limits.position)}，关闭通道 ${s(limits.stopped)}；每个回调之后再等 ${s(limits.grace)}，看它是否重复。`
  const form = document.querySelector<HTMLFormElement>('.check-form')!
  const button = $<HTMLButtonElement>('check-start')
  form.addEventListener('submit', async (ev) => {
    // Without this the browser would submit the form itself and leave the page, ending the check.
    ev.preventDefault()
    // The button's disabled state doubles as the mark of a run in progress; finally clears it, so
    // a failed run can be repeated.
    if (button.disabled) return
    button.disabled = true
    $('check-rows').replaceChildren()
    const summary = $('check-summary')
    summary.textContent = '检查中…'
    // Host and server are built anew for each run, so web host slots from the last run are not
    // reused and the phone and password are those in the form now.
    const host = cordova ? cordovaHost(cordova, settings.plugin, settings.action) : webHost(settings, device.id, (l) => console.debug(l))
    const server = createCheckServer({
      base: settings.appUrlhead.replace(/\/$/, ''),
      appKey: settings.appKey,
      uid: device.id,
      phone: $<HTMLInputElement>('check-phone').value.trim(),
      password: $<HTMLInputElement>('check-password').value,
    })
    try {
      // The rows are drawn through onRow; the returned list serves only for the totals. With 21
      // rows and one failure the summary reads "1 项未通过（共 21 项）".
      const rows = await runNativeCheck({ host, server, clock: browserClock, limits, reportsPosition: !!cordova, origin: location.origin, onRow: showRow })
      const failed = rows.filter((r) => !r.ok).length
      summary.textContent = failed ? `${failed} 项未通过（共 ${rows.length} 项）` : `全部通过（共 ${rows.length} 项）`
      summary.dataset.result = failed ? 'fail' : 'pass'
    } catch (err) {
      // Reached when the run itself throws, which is not the same as a failed row. Rows already
      // drawn stay on the page, and the result is marked as failed.
      summary.textContent = `检查中断：${err instanceof Error ? err.message : String(err)}`
      summary.dataset.result = 'fail'
    } finally {
      button.disabled = false
    }
  })
}

// A native host reports ready itself; the bridge is there only after that.
if ((window as unknown as { cordova?: unknown }).cordova) document.addEventListener('deviceready', () => void start(), { once: true })
else void start()
