// npm start / npm run server: the reference server with settings from the environment.
import { loadOptions } from './config.js'
import { startServer } from './index.js'

const options = loadOptions(process.env)
const server = await startServer(options)
console.log(`云舟约车 参考服务已启动: ${server.url}`)
if (options.dev) console.log(`开发模式: 短信验证码见 ${server.url}dev/sms?phone=手机号`)

let stopping = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return
    stopping = true
    server.close().then(() => process.exit(0))
  })
}
