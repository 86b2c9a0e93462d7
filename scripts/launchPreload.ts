import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/** The files a lazily loaded module needs, itself first: its chunk, the chunks it imports (but the entry's), their style sheets. */
export function filesOf(bundle: OutputBundle, moduleId: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  // A module imported only beside others may share a chunk with them, facade or not.
  const start = chunks.find((c) => c.facadeModuleId?.endsWith(moduleId)) ?? chunks.find((c) => Object.keys(c.modules).some((m) => m.endsWith(moduleId)))
  if (!start) throw new Error(`no chunk for ${moduleId}`)
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const scripts: string[] = []
  const styles = new Set<string>()
  const visit = (c: OutputChunk) => {
    if (c.isEntry || scripts.includes(c.fileName)) return
    scripts.push(c.fileName)
    for (const css of (c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) styles.add(css)
    for (const name of c.imports) {
      const next = byName.get(name)
      if (next) visit(next)
    }
  }
  visit(start)
  return { scripts, styles: [...styles] }
}

/** The links for some modules, each a pair of its `rel` and address: `style` for a sheet, only fetched, to be applied in its turn. */
function linksOf(bundle: OutputBundle, moduleIds: string[]): [string, string][] {
  const files = moduleIds.map((id) => filesOf(bundle, id))
  const styles = [...new Set(files.flatMap((f) => f.styles))]
  const scripts = [...new Set(files.flatMap((f) => f.scripts))]
  return [...styles.map((f): [string, string] => ['style', `/${f}`]), ...scripts.map((f): [string, string] => ['modulepreload', `/${f}`])]
}

export interface LaunchPreloadOptions {
  acceptedKey: string
  /** What every launch with the terms accepted loads at once (the data cache and the launch's other steps). */
  launchModuleIds: string[]
  /** Each tab key's page module, in the default order of the tabs. */
  tabPages: Record<string, string>
  tokenKey: string
  tabOrderKey: string
}

/**
 * The app's first script carries what a first visit draws (the terms page) and no more. A launch
 * with the terms accepted (the stored value is the JSON text of "1") needs more at once: the
 * chunks of the data cache and the launch's other steps, and the files of the tab it opens on
 * (the first of the stored order when a token is stored, else the map, as the launch decides; a
 * wrong guess only fetches a page early). The page asks for all of them beside the app's script,
 * instead of one level of imports at a time after it ran. Sheets are only fetched, and applied in
 * their turn when their module loads.
 */
export function launchPreload(opts: LaunchPreloadOptions): Plugin {
  return {
    name: 'lunaro-launch-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !html.includes('id="launch-screen"')) return html
        const bundle = ctx.bundle
        const launch = JSON.stringify(linksOf(bundle, opts.launchModuleIds))
        const tabs = JSON.stringify(Object.fromEntries(Object.entries(opts.tabPages).map(([key, id]) => [key, linksOf(bundle, [id])])))
        const [firstTab] = Object.keys(opts.tabPages)
        const key = JSON.stringify
        const script =
          `<script>try{const s=localStorage,t=${tabs};let k="map";` +
          `if(s.getItem(${key(opts.acceptedKey)})==='"1"'){` +
          `if(s.getItem(${key(opts.tokenKey)})){k=${key(firstTab)};try{let o=JSON.parse(s.getItem(${key(opts.tabOrderKey)}));if(typeof o==="string")o=JSON.parse(o);if(Array.isArray(o))k=o.find((x)=>Object.hasOwn(t,x))||k}catch{}}` +
          `for(const[r,h]of ${launch}.concat(t[k])){const l=document.createElement("link");` +
          `if(r==="style"){l.rel="preload";l.as="style"}else l.rel=r;l.href=h;l.crossOrigin="";document.head.appendChild(l)}}}catch{}</script>`
        // Ahead of the app's script and sheet: a script after a sheet waits for the sheet, and these
        // files would be asked for only once it had arrived.
        const at = html.search(/<script type="module"|<link rel="stylesheet"/)
        return at < 0 ? html.replace('</head>', `${script}\n  </head>`) : `${html.slice(0, at)}${script}\n    ${html.slice(at)}`
      },
    },
  }
}
