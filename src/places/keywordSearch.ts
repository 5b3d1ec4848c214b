import type { Ctx } from '../core/ports'
import { fromKeywordPlace, listOf, type KeywordPlace, type PlaceRecord } from './rules'

/** The keyword search the picker and the editor run on every input: list rows, or null when it failed. */
export async function searchKeyword(ctx: Ctx, keyWord: string, region: string | undefined): Promise<PlaceRecord[] | null> {
  const outcome = await ctx.api.send('searchSuggestion', { keyWord, region })
  return outcome.kind === 'success' ? listOf<KeywordPlace>(outcome.envelope.data).map(fromKeywordPlace) : null
}
