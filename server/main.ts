// npm start / npm run server: the reference server with settings from the environment.
import { loadOptions } from './config.js'
import { StartRefused } from './db.js'
import { startServer } from './index.js'
import { fileLimitWarning, openFileLimit } from './http/connections.js'

const options = loadOptions(process.env)
let server: Awaited<ReturnType<typeof startServer>>
try {
  server = await startServer(options)
} catch (err) {
  // one clear line for the operator, no stack
  if (err instanceof StartRefused) {
    console.error(`云舟约车 参考服务未启动: ${err.message}`)
    process.exit(1)
  }
  throw err
}
console.log(`云舟约车 参考服务已启动: ${server.url}`)
const fileLimit = fileLimitWarning(openFileLimit())
if (fileLimit) console.log(fileLimit)
if (options.dev) {
  console.log('运行模式: 开发模式（模拟收银台、短信收件箱与强制事件开启，仅限本机；DEV_MODE=0 为生产模式）')
  console.log(`开发模式: 短信验证码见 ${server.url}dev/sms?phone=手机号`)
} else {
  console.log('运行模式: 生产模式（模拟收银台、短信收件箱与强制事件关闭）')
}

let stopping = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return
    stopping = true
    server.close().then(() => process.exit(0))
  })
}
