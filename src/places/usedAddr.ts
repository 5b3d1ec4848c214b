import { reactive } from 'vue'
import type { Ctx } from '../core/ports'
import { createAddressEditor } from './addressEditor'
import { createCityFilter } from './cityIndex'
import { asText } from '../core/text'


export const DELETE_ITEMS = [
  { text: '家', value: '0' },
  { text: '公司', value: '1' },
  { text: '全部', value: '2' },
]

/**
 * The settings screen's common-address view: the two saved places, their deletion, and the
 * editor (with its own city index) that sets them. The settings screen hosts it in its sheet.
 */
export function createUsedAddrPart(ctx: Ctx) {
  const info = reactive({
    /** The saved home's title. */
    homet: '',
    /** The saved home's address. */
    homea: '',
    /** The saved company's title. */
    companyt: '',
    /** The saved company's address. */
    companya: '',
  })
  const filter = createCityFilter()
  const editor = createAddressEditor(ctx, {
    filter,
    // This screen has no direction of travel: always start places.
    switchEndpoint: () => 'searchStartSuggestion',
    onSaved(slot, record) {
      if (slot === 'home') {
        info.homet = asText(record.title)
        info.homea = asText(record.address)
      } else {
        info.companyt = asText(record.title)
        info.companya = asText(record.address)
      }
    },
  })

  const reported = ctx.alertFactory.report

  return {
    info,
    editor,
    cityIndex: editor.cityIndex,
    filter,
    /** The entry "常用地址": fills the texts; true when the view may be shown. */
    async queryUsedAdr(): Promise<boolean> {
      ctx.loadFactory.showLoad()
      const outcome = await ctx.api.send('queryUsedAdr', {})
      ctx.loadFactory.hideLoad()
      if (!reported(outcome)) return false
      const data = outcome.envelope.data ?? {}
      info.homet = asText(data.home?.title)
      info.homea = asText(data.home?.address)
      info.companyt = asText(data.company?.title)
      info.companya = asText(data.company?.address)
      return true
    },
    /** A row of the view: "jia" (家) sets home, "gongsi" (公司) the company; "hide" closes the editor. */
    getMyAdd(which: 'jia' | 'gongsi' | 'hide') {
      if (which === 'hide') {
        editor.hide()
        return Promise.resolve(false)
      }
      return editor.open(which === 'jia' ? 'home' : 'company')
    },
    /** The editor's city button always opens its own index here. */
    whereCity() {
      return editor.cityIndex.open()
    },
    /** The delete button: a picker of "家", "公司" or "全部", then the deletion. */
    async openPopover() {
      const value = await ctx.ui.listPicker({
        title: '删除地址',
        items: DELETE_ITEMS,
        doneButtonLabel: '确定',
        cancelButtonLabel: '取消',
      })
      if (value == null) return
      ctx.loadFactory.showLoad()
      const outcome = await ctx.api.send('delUsedAdr', { adrType: value })
      ctx.loadFactory.hideLoad()
      if (!reported(outcome)) return
      if (value === '0' || value === '2') info.homet = info.homea = ''
      if (value === '1' || value === '2') info.companyt = info.companya = ''
    },
  }
}

export type UsedAddrPart = ReturnType<typeof createUsedAddrPart>
