/*
 * Checks the service screen's answer sheet and the address handed to the dialler. Each question's
 * mode is a flag in `scope`, and `answer()` must agree with the one flag that is set.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../core/testing'
import { createServiceCtrl } from './serviceCtrl'
import { telAddress } from '../core/text'
import { QUESTIONS } from './texts'

describe('answer sheet', () => {
  it('opening one answer after another leaves only the last set', () => {
    const ctrl = createServiceCtrl(createTestContext().ctx)
    // One controller serves the whole loop, so a flag left over from an earlier question would
    // appear in the filtered list.
    for (const q of QUESTIONS) {
      ctrl.openModal(q.mode)
      expect(ctrl.scope.modalShown).toBe(true)
      expect(QUESTIONS.filter((x) => ctrl.scope[x.mode]).map((x) => x.mode)).toEqual([q.mode])
      expect(ctrl.answer()?.heading).toBe(q.heading)
      ctrl.closeModal()
      expect(ctrl.scope.modalShown).toBe(false)
    }
  })

  it('a new screen remembers nothing of the last', () => {
    // Both controllers share one context, so an open sheet remembered there would show up in the
    // second.
    const { ctx } = createTestContext()
    createServiceCtrl(ctx).openModal('fee_wrong')
    const again = createServiceCtrl(ctx)
    expect(again.scope.modalShown).toBe(false)
    expect(again.answer()).toBeNull()
  })

  it('the progress entry and its heading read differently', () => {
    const progress = QUESTIONS.find((q) => q.mode === 'progress')!
    expect([progress.entry, progress.heading, progress.paragraphs]).toEqual(['投诉、咨询进度查询', '进度查询', ['暂无相关进度查询']])
  })
})

describe('dialler address', () => {
  // Outer spaces are trimmed while dashes and a leading plus stay; letters, ";" or "#" give null
  // instead of a partial number.
  it.each([
    ['400-800-1234', 'tel:400-800-1234'],
    [' 010-12345678 ', 'tel:010-12345678'],
    ['+8610086', 'tel:+8610086'],
    ['', null],
    ['javascript:alert(1)', null],
    ['400;ext=2', null],
    ['12#34', null],
  ])('%j', (phone, want) => {
    expect(telAddress(phone)).toBe(want)
  })

  it('comes from the build setting', () => {
    const { ctx } = createTestContext()
    expect(createServiceCtrl(ctx).dialAddress).toBe(`tel:${ctx.constantService.servicePhone}`)
  })
})
