import type { Ctx } from '../core/ports'
import { fromKeywordPlace, type PlaceRecord } from './rules'

/** The keyword search the picker and the editor run on every input: list rows, or null when it failed. */
export async function searchKeyword(ctx: Ctx, keyWord: string, region: string | undefined): Promise<PlaceRecord[] | null> {
  const outcome = await ctx.api.send('searchSuggestion', { keyWord, region })
  return outcome.kind === 'success' ? outcome.envelope.data.map(fromKeywordPlace) : null
}
