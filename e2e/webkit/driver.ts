// WebKit for the browser tests: Debian's WebKitWebDriver driving MiniBrowser on a private
// Xvfb display, spoken to over the W3C WebDriver protocol with fetch. One session per driver.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'

export function findMiniBrowser(): string | null {
  if (process.env.MINIBROWSER_PATH) return existsSync(process.env.MINIBROWSER_PATH) ? process.env.MINIBROWSER_PATH : null
  const found: string[] = []
  for (const arch of readdirSync('/usr/lib')) {
    const dir = join('/usr/lib', arch)
    if (!existsSync(dir)) continue
    try {
      for (const sub of readdirSync(dir)) if (sub.startsWith('webkit2gtk-') && existsSync(join(dir, sub, 'MiniBrowser'))) found.push(join(dir, sub, 'MiniBrowser'))
    } catch {
      // not a folder
    }
  }
  return found.sort().pop() ?? null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

/** Starts Xvfb on a display it picks itself and answers that display's number. */
function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '360x740x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] })
    let out = ''
    proc.once('error', reject)
    proc.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)))
    proc.stdout!.on('data', (d) => {
      out += String(d)
      const m = /^(\d+)\n/.exec(out)
      if (m) resolve({ proc, display: `:${m[1]}` })
    })
  })
}

export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`)
  }
}

/** A reference to an element of the page, as WebDriver hands it out. */
export interface El {
  'element-6066-11e4-a52e-4f735466cecf': string
}
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf'

export class WebKitSession {
  constructor(
    private base: string,
    readonly id: string,
  ) {}

  private async cmd<T = any>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.base}/session/${this.id}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const json = (await res.json()) as { value: any }
    if (!res.ok) throw new WebDriverError(json.value?.error ?? String(res.status), json.value?.message ?? '')
    return json.value as T
  }

  go(url: string): Promise<void> {
    return this.cmd('POST', '/url', { url })
  }

  url(): Promise<string> {
    return this.cmd('GET', '/url')
  }

  refresh(): Promise<void> {
    return this.cmd('POST', '/refresh', {})
  }

  /** Runs a function in the page; its arguments and answer travel as JSON (elements as references). */
  run<T = any, A extends unknown[] = unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<Awaited<T>> {
    const script = `return (${fn.toString()}).apply(null, arguments)`
    return this.cmd('POST', '/execute/sync', { script, args })
  }

  find(css: string): Promise<El> {
    return this.cmd('POST', '/element', { using: 'css selector', value: css })
  }

  async click(el: El): Promise<void> {
    await this.cmd('POST', `/element/${el[ELEMENT]}/click`, {})
  }

  async type(el: El, text: string): Promise<void> {
    // WebDriver's clear fires no input event here, so a bound model would keep the old text.
    await this.run((e: HTMLInputElement) => {
      e.value = ''
      e.dispatchEvent(new Event('input', { bubbles: true }))
    }, el as never)
    await this.cmd('POST', `/element/${el[ELEMENT]}/value`, { text })
  }

  setWindow(width: number, height: number): Promise<unknown> {
    return this.cmd('POST', '/window/rect', { width, height })
  }

  async screenshot(path: string): Promise<void> {
    const png = await this.cmd<string>('GET', '/screenshot')
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileSync(path, Buffer.from(png, 'base64'))
  }

  /** The page's open alert, confirm or prompt, if any. */
  async dialogText(): Promise<string | null> {
    try {
      return await this.cmd<string>('GET', '/alert/text')
    } catch (err) {
      if (err instanceof WebDriverError && err.error === 'no such alert') return null
      throw err
    }
  }

  end(): Promise<void> {
    return this.cmd('DELETE', '')
  }
}

export interface WebKit {
  session: WebKitSession
  close(): Promise<void>
}

/**
 * Xvfb, WebKitWebDriver on a free port and one MiniBrowser session. The browser runs in the
 * service's time zone and in Chinese, as the riders' phones do.
 */
export async function startWebKit(): Promise<WebKit> {
  const binary = findMiniBrowser()
  if (!binary) throw new Error('MiniBrowser not found: apt-get install webkit2gtk-driver')
  const xvfb = await startXvfb()
  const port = await freePort()
  const env = { ...process.env, DISPLAY: xvfb.display, TZ: 'Asia/Shanghai', LANG: 'zh_CN.UTF-8', LANGUAGE: 'zh_CN', LC_ALL: '' }
  const driver = spawn('WebKitWebDriver', [`--port=${port}`], { env, stdio: 'ignore' })
  const stop = () => {
    driver.kill()
    xvfb.proc.kill()
  }
  try {
    const base = `http://127.0.0.1:${port}`
    for (let i = 0; ; i++) {
      const up = await fetch(`${base}/status`).then(
        (r) => r.ok,
        () => false,
      )
      if (up) break
      if (i > 200 || driver.exitCode !== null) throw new Error('WebKitWebDriver did not start')
      await new Promise((r) => setTimeout(r, 50))
    }
    const res = await fetch(`${base}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        capabilities: {
          alwaysMatch: {
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary, args: ['--automation', '--full-screen'] },
            timeouts: { script: 30000, pageLoad: 60000, implicit: 0 },
            unhandledPromptBehavior: 'ignore',
          },
        },
      }),
    })
    const json = (await res.json()) as any
    if (!res.ok) throw new Error(`no WebKit session: ${JSON.stringify(json.value)}`)
    const session = new WebKitSession(base, json.value.sessionId)
    // full screen hides the browser's own bar, which would hold the window wider than a phone
    await session.setWindow(360, 740)
    const size = await session.run(() => [innerWidth, innerHeight])
    if (size[0] !== 360) throw new Error(`WebKit's window is ${size.join('x')}, not 360 wide`)
    return {
      session,
      async close() {
        await session.end().catch(() => undefined)
        stop()
      },
    }
  } catch (err) {
    stop()
    throw err
  }
}
