// Vite with hot reload in front of the local service: every non-app path is proxied to it.
import { createServer } from 'vite'
import { startLocalService } from '../server/index'

const host = process.env.HOST ?? '127.0.0.1'
const port = Number(process.env.PORT ?? 5173)
const service = await startLocalService({ port: 0, distDir: null, appOrigin: `http://${host}:${port}` })
// The web site keeps its own origin; the app is told where it is.
process.env.VITE_WEB_BASE_URL = service.webUrl
const proxied = ['/api', '/svc', '/avatar', '/edition_manage', '/__test']
const vite = await createServer({
  server: {
    host,
    port,
    strictPort: true,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: service.url, changeOrigin: true }])),
  },
})
await vite.listen()
vite.printUrls()
console.log(`  网站: ${service.webUrl}/`)
