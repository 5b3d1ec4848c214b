// The build steps that shape what goes over the wire.
import { describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompressDir } from './precompress'
import { externaliseFont } from './vantFont'

describe('precompressDir', () => {
  it('leaves a .br and a .gz beside each text file that gains from it, and nothing else', () => {
    const dir = mkdtempSync(join(tmpdir(), 'yz-precompress-'))
    mkdirSync(join(dir, 'assets'))
    mkdirSync(join(dir, '.vite'))
    // Two hundred similar rows put the script well above the 512-byte minimum and make it shrink
    // under both encodings.
    const script = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ i, text: '出租车' })))}`
    writeFileSync(join(dir, 'assets/index-Ab12Cd34.js'), script)
    // These three files each fail a different test: the stylesheet has 13 bytes, the picture would
    // compress well but has no text extension, and the manifest is large JSON inside a folder
    // whose name starts with a dot.
    writeFileSync(join(dir, 'assets/tiny-Ab12Cd34.css'), '.a{color:red}')
    writeFileSync(join(dir, 'assets/pic.png'), Buffer.alloc(4096, 1))
    writeFileSync(join(dir, '.vite/manifest.json'), JSON.stringify({ a: 'x'.repeat(4000) }))
    precompressDir(dir)
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/index-Ab12Cd34.js.br'))).toString()).toBe(script)
    expect(gunzipSync(readFileSync(join(dir, 'assets/index-Ab12Cd34.js.gz'))).toString()).toBe(script)
    for (const missing of ['assets/tiny-Ab12Cd34.css.br', 'assets/pic.png.br', 'assets/pic.png.gz', '.vite/manifest.json.br']) {
      expect(existsSync(join(dir, missing)), missing).toBe(false)
    }
    // A second build over the same folder does not compress the compressed copies.
    precompressDir(dir)
    // The extension pattern is anchored at the end of the name, so a path ending in .js.br is not
    // taken for a script.
    expect(existsSync(join(dir, 'assets/index-Ab12Cd34.js.br.br'))).toBe(false)
  })
})

describe('externaliseFont', () => {
  // The bytes need not form a real font; the test only checks that they survive the move
  // unchanged.
  const font = Buffer.from('wOF2 pretend font bytes')
  // Ordinary rules stand on both sides of the font rule, so the test can tell whether the rewrite
  // disturbs its neighbours.
  const css =
    `.van-icon{display:inline-block}@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;` +
    `src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//at.alicdn.com/t/font.woff?t=1) format("woff"),url(//at.alicdn.com/t/font.ttf?t=1) format("truetype")}` +
    `.van-icon__image{display:block}`

  it('moves the inlined font to a file the stylesheet points to, without the CDN fallbacks', () => {
    const dir = mkdtempSync(join(tmpdir(), 'yz-font-'))
    const cssPath = join(dir, 'node_modules/vant/es/icon/index.css')
    const out = externaliseFont(css, cssPath, join(dir, 'cache'))!
    expect(out).not.toMatch(/data:font|alicdn/)
    expect(out).toMatch(/font-display:block/)
    expect(out).toMatch(/^\.van-icon\{display:inline-block\}.*\.van-icon__image\{display:block\}$/)
    // The address is resolved against the stylesheet's own folder, as a relative `url()` is, and
    // must lead to the written file.
    const url = /src:url\(([^)]+)\) format\("woff2"\)/.exec(out)![1]
    expect(readFileSync(resolve(dirname(cssPath), url))).toEqual(font)
  })

  it('leaves a stylesheet without an inlined font alone', () => {
    // Null tells the caller that there was nothing to rewrite.
    expect(externaliseFont('.a{color:red}', '/x/index.css', '/tmp/none')).toBeNull()
  })
})
