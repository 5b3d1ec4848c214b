// Build step: a few lines inline in the page, run before its first paint (the server's CSP lets
// them run by the hash headStartScript.ts writes beside the page), deciding whether the home screen's bar drawn in
// index.html shows until the app mounts: only when the address opens the home screen, and in
// senior mode with the senior look, so no other screen flashes the home bar first.
import type { Plugin } from 'vite'
import { SENIOR_KEY } from '../../account/senior'

/** The class on the root that lets index.html's first frame show. */
export const FIRST_FRAME_CLASS = 'first-home'

/** The addresses the home screen opens at: none, the bare root, or the home route itself. */
const HOME_HASH = /^(#\/?(sidemenu\/home.*)?)?$/

export function firstFrameScript(): string {
  // Storage may be refused (a locked-down WebView): then no first frame rather than a wrong one.
  return (
    `(function(d){try{var s=localStorage.getItem(${JSON.stringify(SENIOR_KEY)})==='true';` +
    `if(s)d.classList.add('senior');` +
    `if(${HOME_HASH.toString()}.test(location.hash))d.classList.add(${JSON.stringify(FIRST_FRAME_CLASS)})}catch(e){}})(document.documentElement)`
  )
}

export function firstFrame(): Plugin {
  return {
    name: 'yz-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Inline, before the stylesheets: no request of its own on the way to the first paint.
      handler: (html, ctx) => (!/(^|\/)index\.html$/.test(ctx.path) ? html : html.replace(/<meta charset="[^"]*"\s*\/?>/i, (charset) => `${charset}\n    <script>${firstFrameScript()}</script>`)),
    },
  }
}
