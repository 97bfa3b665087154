// How the seal tells the time between sealing and kick-off.
import { expect, it } from 'vitest'
import { sealLeadText } from './seal-lead'

const MIN = 60
const HOUR = 3600
const DAY = 86400

// Leads are rounded down and each unit starts exactly at its limit: 172799 seconds give
// floor(47.99) = 47 hours, and one second more gives 2 days.
it.each([
  [undefined, ''],
  [Number.NaN, ''],
  [-5 * MIN, '开赛后封存'],
  [0, '开赛后封存'],
  [30, '赛前不到1分钟封存'],
  [MIN, '赛前1分钟封存'],
  [59 * MIN + 59, '赛前59分钟封存'],
  [HOUR, '赛前1小时封存'],
  [3 * HOUR + 20 * MIN, '赛前3小时封存'],
  [2 * DAY - 1, '赛前47小时封存'],
  [2 * DAY, '赛前2天封存'],
  [9 * DAY + 23 * HOUR, '赛前9天封存'],
])('a seal %s seconds before the kick-off reads %j', (lead, text) => {
  expect(sealLeadText(lead)).toBe(text)
})
