// The Chinese font receipts are set in. A full Noto Sans SC is some 10 MB, so the server keeps only
// the characters a receipt can hold (GB2312, ASCII and the place names of the map data), cut once
// at first need and kept in memory; each PDF then embeds only the glyphs it uses.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const require = createRequire(import.meta.url)
const GEO_DATA = join(dirname(fileURLToPath(import.meta.url)), '..', 'geo', 'data')
const PACKAGE_FONT = '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'

/** The font file to cut from: `RECEIPT_FONT` when set, else the font package; null when neither is there. */
export function receiptFontSource(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.RECEIPT_FONT?.trim()
  if (given) return existsSync(given) ? given : null
  try {
    return require.resolve(PACKAGE_FONT)
  } catch {
    return null
  }
}

/** Every character a receipt may need: GB2312's two-byte set, printable ASCII and the map's own names. */
export function receiptCharacters(): string {
  const chars = new Set<string>()
  const gb = new TextDecoder('gb18030')
  for (let hi = 0xa1; hi <= 0xf7; hi++) {
    for (let lo = 0xa1; lo <= 0xfe; lo++) {
      const c = gb.decode(new Uint8Array([hi, lo]))
      if (c !== '\ufffd') chars.add(c)
    }
  }
  for (let c = 0x20; c < 0x7f; c++) chars.add(String.fromCharCode(c))
  for (const c of '→·￥¥—') chars.add(c)
  if (existsSync(GEO_DATA)) {
    for (const file of readdirSync(GEO_DATA)) {
      for (const c of readFileSync(join(GEO_DATA, file), 'utf8')) if (c.codePointAt(0)! > 0x2e7f) chars.add(c)
    }
  }
  return [...chars].join('')
}

let cut: Promise<Buffer | null> | null = null

/** The cut font as TrueType, or null when no source font is there (receipts are then not offered). */
export function receiptFont(source = receiptFontSource()): Promise<Buffer | null> {
  if (source === null) return Promise.resolve(null)
  cut ??= (async () => {
    const { default: subsetFont } = await import('subset-font')
    return subsetFont(readFileSync(source), receiptCharacters(), { targetFormat: 'truetype' })
  })().catch(() => {
    cut = null
    return null
  })
  return cut
}
