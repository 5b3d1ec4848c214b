// Build step: the page names in its head the chunks the first screen will ask for as soon as its
// script runs (the map chunk and its styles), so they come down beside that script instead of
// one round trip after it. Low priority: where the browser has to choose, the first screen's own
// files go first.
import type { HtmlTagDescriptor, Plugin } from 'vite'

export function preloadChunks(modules: RegExp[]): Plugin {
  return {
    name: 'yz-preload-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const tags: HtmlTagDescriptor[] = []
        for (const chunk of Object.values(ctx.bundle ?? {})) {
          if (chunk.type !== 'chunk' || chunk.isEntry || !chunk.facadeModuleId) continue
          const id = chunk.facadeModuleId
          if (!modules.some((m) => m.test(id))) continue
          const link = (attrs: Record<string, string>) => tags.push({ tag: 'link', attrs: { crossorigin: '', fetchpriority: 'low', ...attrs }, injectTo: 'head' })
          link({ rel: 'modulepreload', href: `./${chunk.fileName}` })
          for (const css of chunk.viteMetadata?.importedCss ?? []) link({ rel: 'preload', as: 'style', href: `./${css}` })
        }
        return tags
      },
    },
  }
}
