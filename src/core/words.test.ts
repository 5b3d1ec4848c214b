/*
 * Checks `wordsOf` first against cuts written by hand, which pin the joining rules whatever
 * dictionary the runtime has, then against the runtime's own segmenter, where only the positions
 * of the cuts are judged.
 */
import { describe, expect, it } from 'vitest'
import { wordsOf } from './words'

/** A segmenter that answers the cuts written into the text with "|"; "，" and spaces are no words. */
function cutAt(marked: string) {
  return {
    // The argument is ignored, so the caller must pass the same text without its bars. `index` and
    // `input` are fillers that `wordsOf` does not read.
    segment: () => marked.split('|').map((segment) => ({ segment, index: 0, input: '', isWordLike: !/^[\s，、]+$/.test(segment) })),
  } as unknown as Pick<Intl.Segmenter, 'segment'>
}

describe('wordsOf', () => {
  it.each([
    ['words stay as the dictionary cuts them', '京城|出租|汽车|有限公司', ['京城', '出租', '汽车', '有限公司']],
    ['a run of single characters is one piece', '燕山|网|约|车|服务|公司', ['燕山', '网约车', '服务', '公司']],
    ['a lone character keeps to the word before', '长安|街|出租', ['长安街', '出租']],
    ['a lone character at the start keeps to the word after', '京|城市|服务', ['京城市', '服务']],
    ['a name of single characters only is one piece', '云|舟|约|车', ['云舟约车']],
    ['punctuation and spaces keep to the piece before', '北辰|，|出租| |公司', ['北辰，', '出租 ', '公司']],
    ['a run ends at punctuation', '网|约|，|车|队', ['网约，', '车队']],
    ['one word', '公司', ['公司']],
  ])('%s', (_, marked, pieces) => {
    expect(wordsOf(marked.replaceAll('|', ''), cutAt(marked))).toEqual(pieces)
  })

  it('keeps the whole name as one piece without a segmenter, and nothing of an empty one', () => {
    // An explicit null is needed, since leaving the argument out brings in the default segmenter.
    expect([wordsOf('燕山网约车服务公司', null), wordsOf('', null), wordsOf('')]).toEqual([['燕山网约车服务公司'], [], []])
  })

  it("cuts the fleet's company names only where a reader would", () => {
    // each name as a reader splits it
    const names = ['京城|出租|汽车|有限公司', '首都|快捷|出租|汽车|公司', '北辰|出租|汽车|有限公司', '长安街|出租|汽车|公司', '云舟|出行|科技|有限公司', '京畅|约车|服务|有限公司', '燕山|网约车|服务|公司']
    // Cut positions without the end of the name: 燕山|网约车|服务|公司 gives 2, 5, 7.
    const offsets = (parts: string[]) => parts.slice(0, -1).map((_, i) => parts.slice(0, i + 1).join('').length)
    for (const name of names) {
      const allowed = offsets(name.split('|'))
      const pieces = wordsOf(name.replaceAll('|', ''))
      expect(pieces.join('')).toBe(name.replaceAll('|', ''))
      expect(offsets(pieces).filter((at) => !allowed.includes(at)), name).toEqual([])
      // An uncut name has no offsets and would pass the check above.
      expect(pieces.length, name).toBeGreaterThan(1)
    }
  })
})
