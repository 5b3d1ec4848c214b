// The browser tests drive Debian's Chromium, and WebKit through Debian's WebKitWebDriver
// under Xvfb. On a machine without them, install them (with the CJK fonts the screens need)
// when we may, or say in one line what to run.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

const onPath = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).status === 0

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' })
  const found = r.status === 0 ? r.stdout.trim() : ''
  if (found) return found
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null
}

/** MiniBrowser, the browser WebKitWebDriver drives (under /usr/lib/<arch>/webkit2gtk-*). */
export function findMiniBrowser() {
  if (process.env.MINIBROWSER_PATH) return existsSync(process.env.MINIBROWSER_PATH) ? process.env.MINIBROWSER_PATH : null
  const found = []
  for (const arch of readdirSync('/usr/lib')) {
    let subs = []
    try {
      subs = readdirSync(join('/usr/lib', arch))
    } catch {
      continue
    }
    for (const sub of subs) if (sub.startsWith('webkit2gtk-') && existsSync(join('/usr/lib', arch, sub, 'MiniBrowser'))) found.push(join('/usr/lib', arch, sub, 'MiniBrowser'))
  }
  return found.sort().pop() ?? null
}

export function findWebKit() {
  return onPath('WebKitWebDriver') && onPath('Xvfb') && findMiniBrowser() ? findMiniBrowser() : null
}

const BROWSERS = {
  chromium: { name: 'Chromium', find: findChromium, packages: 'chromium fonts-noto-cjk', hint: '（或设置 CHROMIUM_PATH）' },
  webkit: { name: 'WebKit', find: findWebKit, packages: 'webkit2gtk-driver xvfb fonts-noto-cjk', hint: '' },
}

/** Answers the browser's path, or null after saying in one line how to get one. */
function ensure(kind) {
  const b = BROWSERS[kind]
  const found = b.find()
  if (found) return found
  const install = `apt-get install -y ${b.packages}`
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.error(`没有找到 ${b.name}，${b.name} 浏览器测试未运行：请先执行 sudo ${install}${b.hint}`)
    return null
  }
  console.log(`安装 ${b.name} 与中文字体 (apt-get) …`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env })
  const done = update.status === 0 && spawnSync('sh', ['-c', install], { stdio: 'inherit', env })
  if (!done || done.status !== 0) {
    console.error(`${b.name} 安装失败，${b.name} 浏览器测试未运行：请执行 ${install}`)
    return null
  }
  return b.find()
}

export const ensureBrowser = () => ensure('chromium')
export const ensureWebKit = () => ensure('webkit')

if (import.meta.url === `file://${process.argv[1]}`) process.exit(ensureBrowser() && ensureWebKit() ? 0 : 1)
