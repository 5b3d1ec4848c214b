// Build step: the page names in its head the chunks the first screen will ask for as soon as its
// script runs (the map chunk, the chunks it imports that the entry does not already bring, and
// their styles), so they come down beside that script instead of one round trip after it. Low
// priority: where the browser has to choose, the first screen's own files go first.
import type { HtmlTagDescriptor, Plugin } from 'vite'

export interface ChunkNode {
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  css: string[]
}

/** The scripts and styles to preload for the chunks of the named modules, in the order they are needed. */
export function preloadsFor(chunks: ChunkNode[], modules: RegExp[]): { scripts: string[]; styles: string[] } {
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  // What the entry brings in itself needs no hint: the page asks for it anyway.
  const loaded = new Set<string>()
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return
    into.add(name)
    for (const i of byName.get(name)?.imports ?? []) walk(i, into)
  }
  for (const c of chunks) if (c.isEntry) walk(c.fileName, loaded)
  const scripts: string[] = []
  const styles: string[] = []
  for (const chunk of chunks) {
    const id = chunk.facadeModuleId
    if (chunk.isEntry || !id || !modules.some((m) => m.test(id))) continue
    const needed = new Set<string>()
    walk(chunk.fileName, needed)
    for (const name of needed) {
      if (loaded.has(name)) continue
      loaded.add(name)
      scripts.push(name)
      for (const css of byName.get(name)?.css ?? []) if (!styles.includes(css)) styles.push(css)
    }
  }
  return { scripts, styles }
}

export function preloadChunks(modules: RegExp[]): Plugin {
  return {
    name: 'yz-preload-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks: ChunkNode[] = []
        for (const out of Object.values(ctx.bundle ?? {})) {
          if (out.type !== 'chunk') continue
          chunks.push({ fileName: out.fileName, isEntry: out.isEntry, facadeModuleId: out.facadeModuleId, imports: out.imports, css: [...(out.viteMetadata?.importedCss ?? [])] })
        }
        const { scripts, styles } = preloadsFor(chunks, modules)
        const link = (attrs: Record<string, string>): HtmlTagDescriptor => ({ tag: 'link', attrs: { crossorigin: '', fetchpriority: 'low', ...attrs }, injectTo: 'head' })
        return [...scripts.map((s) => link({ rel: 'modulepreload', href: `./${s}` })), ...styles.map((s) => link({ rel: 'preload', as: 'style', href: `./${s}` }))]
      },
    },
  }
}
