// The address picker, the city index and the saved home place, as a passenger uses them.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openApp, shot, type App, type Stack, settle, doubleText, overflowing, unnamedControls, DEMO_POSITION, useStack } from './helpers'

/**
 * Runs a real browser page against the stack through the address picker, the city index and the
 * saved home address. Each test goes through signedIn and then openPicker, works on the page with
 * lazily resolved locators, and closes its own app in a finally block. Requests are counted per
 * app, so an exact count covers everything that app sent since it opened.
 */
const { stack } = useStack()

/** The demo passenger, signed in and allowing the position fix, on the home screen once its start is known. */
async function signedIn(s: Stack): Promise<App> {
  // The token goes into storage as the app opens, so no test has to pass a login form.
  const token = await s.demoToken()
  const app = await openApp(s, { storage: { token }, geolocation: DEMO_POSITION })
  // The start row is filled in asynchronously. Text containing 区 (district) is taken as the sign
  // that the start address has been resolved; going on earlier would open the picker before the
  // start is known.
  await expect.poll(() => app.page.locator('.trip-from .trip-text').textContent(), { timeout: 30000 }).toMatch(/区/)
  await settle(app.page)
  return app
}

/** Opens the picker from the home panel's start ("from") or destination ("to") row. */
async function openPicker(page: Page, end: 'from' | 'to'): Promise<void> {
  await page.locator(end === 'from' ? '.trip-from' : '.trip-to').click()
  // The search box carries the same accessible name for both ends, so this wait serves "from" and
  // "to" alike.
  await page.getByRole('searchbox', { name: '你从哪里出发' }).waitFor()
  await settle(page)
}

/**
 * Each call makes a lazy locator that looks the titles up again when used, so the same expression
 * reads the old list before a change and the new one after it.
 */
const rows = (page: Page) => page.locator('.screen-adds .place-list .place-title')
const citySheet = (page: Page): Locator => page.locator('.sheet-citym')

describe('the address picker', () => {
  it('a keyword search picks the destination, and the home screen shows the route and the estimate', async () => {
    const app = await signedIn(stack)
    const { page } = app
    try {
      await openPicker(page, 'to')
      expect(page.url()).toMatch(/#\/user\/addsto$/)
      // The list arrives after the screen does. Waiting for a row keeps the overflow and naming
      // checks below from passing on an empty list.
      await expect.poll(() => rows(page).count()).toBeGreaterThan(0)
      await shot(page, 'places-picker')
      expect(await overflowing(page, '.screen-adds')).toEqual([])
      expect(await unnamedControls(page, '.screen-adds')).toEqual([])

      // A keyword taken from the city's own places, typed as a passenger types it.
      const suggested = (await rows(page).first().innerText()).trim()
      // Spreading the string splits it by code point, so a character outside the basic plane is
      // not cut in half. A title such as 北京南站 gives 北京.
      const keyword = [...suggested].slice(0, 2).join('')
      await page.getByRole('searchbox', { name: '你从哪里出发' }).pressSequentially(keyword, { delay: 60 })
      // One request is expected per typed character: two characters, 60 ms apart, make two. The
      // count spans the whole app run, so the suggestions shown before typing must not have used
      // searchSuggestion.
      await expect.poll(() => app.requests.filter((r) => r.endsWith('searchSuggestion')).length).toBe([...keyword].length)
      // Wait for this icon before reading a title below; the row read sooner could still belong to
      // the list shown before the search.
      await expect.poll(() => page.locator('.screen-adds .place-icon[src$="place-info.png"]').count()).toBeGreaterThan(0)
      await shot(page, 'places-keyword')

      const chosen = (await rows(page).first().innerText()).trim()
      // A quick double tap still makes one conversion and one return.
      await rows(page).first().dblclick()
      await page.waitForURL(/#\/sidemenu\/home/)
      // waitFor resolves to undefined once the button is visible and rejects on timeout, so the
      // wrapper only turns a missing button into a failed assertion. The button's name comes from
      // the picked row.
      await expect(page.getByRole('button', { name: chosen }).first().waitFor({ timeout: 15000 })).resolves.toBeUndefined()
      const estimate = page.getByRole('group', { name: '预估' })
      await estimate.waitFor({ timeout: 20000 })
      // The estimate needs an actual number: 约 23.5 元 passes, 约 元 does not.
      expect(await estimate.innerText()).toMatch(/约\s*\d+(\.\d+)?\s*元/)
      await settle(page)
      await shot(page, 'places-route-on-home')
      // Counted only after the route, the estimate and the screenshot, which gives a second
      // conversion from the double tap time to show up.
      const conversions = app.requests.filter((r) => r.endsWith('TxconvertToBaiDuCoords'))
      expect(conversions).toHaveLength(1)
    } finally {
      // In finally, so a failed assertion still closes the app.
      await app.close()
    }
  })

  it('another city chosen in the index changes the header, the list and the current city', async () => {
    const app = await signedIn(stack)
    const { page } = app
    try {
      await openPicker(page, 'from')
      const before = await rows(page).allInnerTexts()
      await page.locator('.place-head-screen .place-city').click()
      const sheet = citySheet(page)
      await sheet.getByRole('button', { name: '上海市' }).waitFor()
      await settle(page)
      await shot(page, 'places-city-index')
      expect(await overflowing(page, '.sheet-citym')).toEqual([])
      expect(await unnamedControls(page, '.sheet-citym')).toEqual([])

      await sheet.getByRole('button', { name: '上海市' }).click()
      await sheet.waitFor({ state: 'hidden' })
      await expect.poll(() => page.locator('.place-head-screen .place-city-name').innerText()).toBe('上海市')
      // Both lists are turned into JSON so that poll compares two plain strings, order included.
      await expect.poll(async () => JSON.stringify(await rows(page).allInnerTexts())).not.toBe(JSON.stringify(before))
      await settle(page)
      await shot(page, 'places-other-city')

      // Every later search on the screen follows the new city.
      await page.getByRole('searchbox', { name: '你从哪里出发' }).fill('人民')
      // fill enters both characters in a single input event, so one request is expected here where
      // typing them would give two.
      await expect.poll(() => app.requests.filter((r) => r.endsWith('searchSuggestion')).length).toBe(1)
    } finally {
      await app.close()
    }
  })

  it('filters the city index with pinyin letters, hides the headings, and jumps by letter', async () => {
    const app = await signedIn(stack)
    const { page } = app
    try {
      await openPicker(page, 'to')
      await page.locator('.place-head-screen .place-city').click()
      const sheet = citySheet(page)
      await sheet.getByRole('button', { name: '北京市' }).waitFor()
      await settle(page)

      // A tap on the letter S in the index column puts its heading at the top of the list.
      await sheet.locator('.city-letter', { hasText: /^S$/ }).click()
      // Distance in whole pixels between the heading's top and the list's top, in either
      // direction. A heading at 120.4 over a list at 120 gives 0; the poll below accepts up to 1
      // and allows for a scroll that takes time.
      const offset = () =>
        sheet.evaluate((el) => {
          const list = el.querySelector('.city-list')!.getBoundingClientRect()
          const heading = el.querySelector('[data-key="S"]')!.getBoundingClientRect()
          return Math.abs(Math.round(heading.top - list.top))
        })
      await expect.poll(offset).toBeLessThanOrEqual(1)
      await shot(page, 'places-city-index-s')
      // The index is one slider: a step down goes on to T.
      const index = sheet.getByRole('slider', { name: '城市首字母索引' })
      // The tap and the keyboard share one slider value: the tap on S left it there, so a single
      // ArrowDown lands on T.
      expect(await index.getAttribute('aria-valuetext')).toBe('跳到S')
      await index.press('ArrowDown')
      expect(await index.getAttribute('aria-valuetext')).toBe('跳到T')
      await expect
        .poll(() => sheet.evaluate((el) => Math.abs(Math.round(el.querySelector('[data-key="T"]')!.getBoundingClientRect().top - el.querySelector('.city-list')!.getBoundingClientRect().top))))
        .toBeLessThanOrEqual(1)

      const filter = sheet.getByRole('searchbox', { name: '城市中文名' })
      // Capitals and an unfinished syllable on purpose: TIANJ must already narrow the list to 天津市.
      // Counting visible rows only lets filtered rows stay in the DOM.
      await filter.pressSequentially('TIANJ', { delay: 40 })
      await expect.poll(() => sheet.locator('.city-row:visible').allInnerTexts()).toEqual(['天津市'])
      expect(await sheet.locator('.city-heading:visible').count()).toBe(0)
      // Any letter while filtering goes to the top.
      await sheet.locator('.city-letter', { hasText: /^T$/ }).click()
      expect(await sheet.locator('.city-list').evaluate((el) => el.scrollTop)).toBe(0)
      await shot(page, 'places-city-filter')

      await filter.fill('')
      await expect.poll(() => sheet.locator('.city-heading:visible').count()).toBeGreaterThan(5)
      await sheet.getByRole('button', { name: '取消' }).click()
      await sheet.waitFor({ state: 'hidden' })
      // 天津市 was the only row left by the filter, yet cancelling must not choose it.
      expect(await page.locator('.place-head-screen .place-city-name').innerText()).not.toBe('天津市')

      // Opening again asks the list anew and starts with an empty filter.
      await page.locator('.place-head-screen .place-city').click()
      await sheet.getByRole('button', { name: '北京市' }).waitFor()
      expect(await filter.inputValue()).toBe('')
      // One request for each of the two openings; filtering, letter jumps and clearing the filter
      // must not add any.
      expect(app.requests.filter((r) => r.endsWith('queryCityInfoNew'))).toHaveLength(2)

      // The back button closes the sheet before it leaves the screen.
      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'hidden' })
      // The address still being the picker's shows that the key press closed only the sheet.
      expect(page.url()).toMatch(/#\/user\/addsto$/)
    } finally {
      await app.close()
    }
  })

  it('still fits at 200 % text', async () => {
    const app = await signedIn(stack)
    const { page } = app
    try {
      await openPicker(page, 'to')
      await expect.poll(() => rows(page).count()).toBeGreaterThan(0)
      await doubleText(page)
      await settle(page)
      await shot(page, 'places-picker-200')
      expect(await overflowing(page, '.screen-adds')).toEqual([])
      await page.locator('.place-head-screen .place-city').click()
      await citySheet(page).getByRole('button', { name: '北京市' }).waitFor()
      // The sheet was opened after the first doubling, so the helper runs again before the sheet
      // is measured.
      await doubleText(page)
      await settle(page)
      await shot(page, 'places-city-index-200')
      expect(await overflowing(page, '.sheet-citym')).toEqual([])
    } finally {
      await app.close()
    }
  })
})

describe('the home address', () => {
  // Uses a stack of its own because the test saves a home address, while its first assertion needs
  // the tile to be still empty.
  const { stack: own } = useStack()

  it('is set from its empty tile, shows on the tile next time, and is then chosen by a tap', async () => {
    const app = await signedIn(own)
    const { page } = app
    try {
      await openPicker(page, 'to')
      const tile = page.locator('.adds-tile').first()
      expect(await tile.innerText()).toContain('设置家的地址')
      await tile.click()
      const editor = page.getByRole('dialog', { name: '设置家的地址' })
      await editor.waitFor()
      await settle(page)
      await expect.poll(() => editor.locator('.place-title').count()).toBeGreaterThan(0)
      await shot(page, 'places-editor')
      expect(await unnamedControls(page, '.sheet-addm')).toEqual([])

      // The editor's own city index stands over it; its choice moves only the editor's city.
      await editor.getByRole('button', { name: /^选择城市/ }).click()
      const editorCities = page.locator('.sheet-addcity')
      await editorCities.getByRole('button', { name: '上海市' }).click()
      await editorCities.waitFor({ state: 'hidden' })
      await expect.poll(() => editor.locator('.place-city-name').innerText()).toBe('上海市')
      // Puts the editor back on 北京市, the city in the picker's header, before an address is
      // searched and saved.
      await editor.getByRole('button', { name: /^选择城市/ }).click()
      await editorCities.getByRole('button', { name: '北京市' }).click()
      await editorCities.waitFor({ state: 'hidden' })
      expect(await page.locator('.place-head-screen .place-city-name').innerText()).toBe('北京市')
      await expect.poll(() => editor.locator('.place-title').count()).toBeGreaterThan(0)

      const first = (await editor.locator('.place-title').first().innerText()).trim()
      const keyword = [...first].slice(0, 2).join('')
      await editor.getByRole('searchbox', { name: '请输入地址' }).pressSequentially(keyword, { delay: 60 })
      await expect.poll(() => editor.locator('.place-icon[src$="place-info.png"]').count()).toBeGreaterThan(0)
      const saved = (await editor.locator('.place-title').first().innerText()).trim()
      await editor.locator('.place-row').first().click()
      await editor.waitFor({ state: 'hidden' })
      // The tile takes the new address as soon as the editor closes, without leaving the picker.
      await expect.poll(() => tile.innerText()).toContain(saved)

      // Next visit: the server's saved place is on the tile.
      await page.getByRole('button', { name: '取消' }).click()
      await page.waitForURL(/#\/sidemenu\/home/)
      await settle(page)
      await openPicker(page, 'to')
      await expect.poll(() => page.locator('.adds-tile').first().innerText()).toContain(saved)
      await shot(page, 'places-home-tile')

      // A filled tile acts differently from the empty one above: instead of opening the editor,
      // the tap picks the address and returns to the home screen.
      await page.locator('.adds-tile').first().click()
      await page.waitForURL(/#\/sidemenu\/home/)
      await page.getByRole('button', { name: saved }).first().waitFor({ timeout: 15000 })
    } finally {
      await app.close()
    }
  })
})
