// The browser tests drive Debian's Chromium. On a machine without it, install it (with the
// CJK fonts the screens need) when we may, or say in one line what to run.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' })
  const found = r.status === 0 ? r.stdout.trim() : ''
  if (found) return found
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null
}

const INSTALL = 'apt-get install -y chromium fonts-noto-cjk'

/** Answers the browser's path, or null after saying in one line how to get one. */
export function ensureBrowser() {
  const found = findChromium()
  if (found) return found
  const root = process.getuid?.() === 0
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0
  if (!root || !hasApt) {
    console.error(`没有找到 Chromium，浏览器测试未运行：请先执行 sudo ${INSTALL}（或设置 CHROMIUM_PATH）`)
    return null
  }
  console.log('安装 Chromium 与中文字体 (apt-get) …')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env })
  const install = update.status === 0 && spawnSync('sh', ['-c', INSTALL], { stdio: 'inherit', env })
  if (!install || install.status !== 0) {
    console.error(`Chromium 安装失败，浏览器测试未运行：请执行 ${INSTALL}`)
    return null
  }
  return findChromium()
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(ensureBrowser() ? 0 : 1)
