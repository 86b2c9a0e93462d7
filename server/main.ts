/*
 * Runs the service as a process: port, host and demo accounts come from the environment, the app
 * and the web site start together, and both serve until SIGINT or SIGTERM.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { startLocalService } from './index'
import { demoAccountsFromEnv, hostFromEnv, portFromEnv } from './settings'

const dist = fileURLToPath(new URL('../dist/index.html', import.meta.url))
if (!existsSync(dist)) console.warn('未找到 dist/：先运行 npm run build（npm start 会自动构建）')

const accounts = demoAccountsFromEnv()
const service = await startLocalService({ port: portFromEnv(), host: hostFromEnv(), accounts })
console.log(`Lunaro！本地服务已启动：${service.url}/`)
console.log(`网站（用户协议、隐私政策、演示博客）：${service.webUrl}/`)
console.log(`演示账号（已验证的站长）：${accounts.owner.username} / ${accounts.owner.password}`)
console.log(`演示账号（未验证的新用户）：${accounts.newcomer.username} / ${accounts.newcomer.password}`)

/**
 * The exit waits for close(), so both servers have stopped listening by then.
 */
const stop = () => void service.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
