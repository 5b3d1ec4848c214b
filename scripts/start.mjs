// npm start: install what is missing, build the client, start the reference server with it.
import { spawnSync, spawn } from 'node:child_process'
import { ensureDeps } from './ensure-deps.mjs'

ensureDeps()
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)
const server = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
