// Request and reply schemas of the matches routes.
import Type from 'typebox'
import { envelope } from '../schemas/replies.ts'
import { fields, localTime, optional, paging, text } from '../schemas/fields.ts'
import { MATCH_TITLE_MAX } from './rules.ts'

export const matchesQuery = fields({ ...paging(20), keywords: optional(text(100, '关键词不能超过100个字符')) })

export const matchAddBody = fields({
  kickoff: localTime({ refusal: '开赛时间格式不正确', missing: '请选择开赛时间' }),
  // spaces are squeezed by the rule, so a little room over the limit
  title: text(MATCH_TITLE_MAX * 2, { refusal: `比赛名称不能超过${MATCH_TITLE_MAX}个字符`, missing: '请输入比赛名称', malformed: '比赛名称格式不正确' }),
})

const match = Type.Object({
  id: Type.Number(),
  kickoff: Type.Number(),
  title: Type.String(),
  /** 1: added by this merchant himself */
  own: Type.Number(),
})

export const matchesReply = envelope(Type.Array(match), { count: Type.Number() })
export const matchReply = envelope(match)

/** The pick fields of the publish and edit forms; pick-rule.ts reads them ('' market: none). */
export const pickBody = {
  pick_market: optional(text(16)),
  pick_line: optional(text(16)),
  pick_selection: optional(text(16)),
  pick_odds: optional(text(16)),
}
