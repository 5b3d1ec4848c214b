// Build step: the host check page (native-check.html) as a build of its own into the same
// output, under check/. As a second input of the app's build it would share chunks with the
// app and split the first screen's script; built apart, the app's files stay as they were.
import { build, type Plugin } from 'vite'
import { resolve } from 'node:path'

export function checkPage(): Plugin {
  let root = ''
  let outDir = ''
  let mode = 'production'
  return {
    name: 'yz-check-page',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = resolve(config.root, config.build.outDir)
      mode = config.mode
    },
    // After the service worker has listed its files (the page is not one of them), before
    // the compressed copies are written.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root,
          mode,
          base: './',
          logLevel: 'warn',
          build: {
            outDir,
            emptyOutDir: false,
            assetsDir: 'check',
            target: 'es2020',
            modulePreload: { polyfill: false },
            rollupOptions: { input: resolve(root, 'native-check.html') },
          },
        })
      },
    },
  }
}
