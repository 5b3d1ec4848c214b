// Where a long name may break its line. Only the screens that show such names use it.

type WordSegmenter = Pick<Intl.Segmenter, 'segment'>

let zhWords: WordSegmenter | null | undefined
function defaultSegmenter(): WordSegmenter | null {
  if (zhWords === undefined) zhWords = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh-CN', { granularity: 'word' }) : null
  return zhWords
}

/**
 * A name cut where a line may break: between its words, never inside one. The dictionary knows
 * no brand or place names and cuts them into single characters: a run of those stays one piece,
 * and a lone one keeps to the word before (长安|街 is 长安街), or after at the start. Spaces and
 * punctuation keep to the piece before. Without a segmenter the name is one piece.
 */
export function wordsOf(text: string, segmenter: WordSegmenter | null = defaultSegmenter()): string[] {
  if (!text) return []
  if (!segmenter) return [text]
  // `open`: a run of single characters the next one may still join
  const groups: { text: string; singles: number; open: boolean }[] = []
  for (const { segment, isWordLike } of segmenter.segment(text)) {
    const last = groups[groups.length - 1]
    const single = !!isWordLike && [...segment].length === 1
    if (last && !isWordLike) {
      last.text += segment
      last.open = false
    } else if (last?.open && single) {
      last.text += segment
      last.singles++
    } else groups.push({ text: segment, singles: single ? 1 : 0, open: single })
  }
  // a lone character joins its neighbour
  for (let i = 0; i < groups.length && groups.length > 1; i++) {
    if (groups[i].singles !== 1) continue
    if (i > 0) groups[i - 1].text += groups[i].text
    else groups[1].text = groups[0].text + groups[1].text
    groups.splice(i--, 1)
  }
  return groups.map((g) => g.text)
}
