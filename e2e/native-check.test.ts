// The host check page in Chromium: our web host passes every row; a shell whose host only
// replies (the fake cordova) fails each callback it never makes, and the page says so.
import { describe, expect, it } from 'vitest'
import { openApp, shot, useStack } from './helpers'

const { stack, opened } = useStack({}, { eachTest: true })

// Short limits for the callbacks a passenger would answer on a phone.
const QUICK = 'grace=200&channel=2000&pay=2000&share=2000&position=2000'

async function run(cordova: boolean) {
  const app = await openApp(stack, { cordova })
  opened.push(app)
  const { page } = app
  await page.goto(`${stack.url}native-check.html?${QUICK}`)
  await page.getByRole('button', { name: '开始检查' }).click()
  const summary = page.getByRole('status')
  await expect.poll(() => summary.getAttribute('data-result'), { timeout: 60000 }).toMatch(/pass|fail/)
  const rows = await page.getByRole('table', { name: '检查结果' }).locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)))
  return { app, page, summary, rows }
}

describe('the host check page', () => {
  it('passes our web host on every row, a test push and its acknowledgement included', async () => {
    const { page, summary, rows } = await run(false)
    expect(await page.locator('#check-host').textContent()).toContain('网页宿主')
    expect(rows.filter((r) => r[1] !== '通过')).toEqual([])
    expect(rows.map((r) => r[0])).toEqual(expect.arrayContaining(['推送: ack', '断线重连', '重连后推送: ack', 'sharePay: payCallBack', 'share: shareCallBack', '定位: bdLocation']))
    expect(await summary.textContent()).toMatch(/^全部通过/)
    await shot(page, 'native-check-web')
    // the page stays on its own address: no tel: or download link took it away
    expect(page.url()).toContain('native-check.html')
  })

  it('fails a host that replies but never calls back, and names each missing call', async () => {
    const { app, page, summary, rows } = await run(true)
    expect(await page.locator('#check-host').textContent()).toContain('原生宿主')
    const failed = rows.filter((r) => r[1] === '失败').map((r) => `${r[0]} ${r[2]}`)
    expect(failed).toEqual([
      '推送通道: getChannelId 2 秒内未调用 getChannelId',
      '推送 未进行：没有通道号',
      '定位: bdLocation 2 秒内未调用 bdLocation',
      'sharePay: payCallBack 2 秒内未调用 payCallBack',
      'aliPay: payCallBack 2 秒内未调用 payCallBack',
      'share: shareCallBack 2 秒内未调用 shareCallBack',
    ])
    expect(await summary.textContent()).toMatch(/^6 项未通过/)
    // every message went over the bridge with its sample record
    const sent = (await app.nativeCalls()).map((c) => `${c.__plugin}/${c.__action} ${c.clazz}/${c.function}`)
    expect(sent).toEqual(
      ['TopPageStack/getTopPage', 'TopPageStack/test', 'ChangeCarStatusActivity/startService', 'SharePayActivity/sharePay', 'AlipayActivity/aliPay', 'ShareToActivity/share', 'CallPhoneActivity/callPhone', 'UpdateAppActivity/updateApp', 'ChangeCarStatusActivity/stopService'].map(
        (m) => `Trevik/TrevikAction ${m}`,
      ),
    )
    await shot(page, 'native-check-failing')
  })
})
