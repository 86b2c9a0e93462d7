import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/** The files a lazily loaded module needs, itself first: its chunk, the chunks it imports (but the entry's), their style sheets. */
export function filesOf(bundle: OutputBundle, moduleId: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const start = chunks.find((c) => c.facadeModuleId?.endsWith(moduleId))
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

/**
 * A first visit shows the terms page, whose module and the few it imports would otherwise be
 * asked for one level at a time after the app's own script ran. While the terms are not
 * accepted (the stored value is the JSON text of "1"), the page asks for all of them at once.
 */
export function firstVisitPreload(opts: { moduleId: string; acceptedKey: string }): Plugin {
  return {
    name: 'lunaro-first-visit-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !html.includes('id="launch-screen"')) return html
        const { scripts, styles } = filesOf(ctx.bundle, opts.moduleId)
        const links = [...styles.map((f) => ['stylesheet', f]), ...scripts.map((f) => ['modulepreload', f])]
        const script = `<script>try{if(localStorage.getItem(${JSON.stringify(opts.acceptedKey)})!=='"1"')for(const[r,h]of ${JSON.stringify(links.map(([r, f]) => [r, `/${f}`]))}){const l=document.createElement('link');l.rel=r;l.href=h;l.crossOrigin='';document.head.appendChild(l)}}catch{}</script>`
        return html.replace('</head>', `${script}\n  </head>`)
      },
    },
  }
}

