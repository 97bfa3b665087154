// How long before its match's kick-off a tip was sealed, as the seal says it:
// minutes under an hour, hours under two days, days beyond.
const MINUTE = 60
const HOUR = 3600
const DAY = 86400

/** "赛前3小时封存" for a lead in seconds; '' when there is no match, "开赛后封存" after its start. */
export function sealLeadText(lead: number | undefined): string {
  if (lead === undefined || !Number.isFinite(lead)) return ''
  if (lead <= 0) return '开赛后封存'
  if (lead < MINUTE) return '赛前不到1分钟封存'
  if (lead < HOUR) return `赛前${Math.floor(lead / MINUTE)}分钟封存`
  if (lead < 2 * DAY) return `赛前${Math.floor(lead / HOUR)}小时封存`
  return `赛前${Math.floor(lead / DAY)}天封存`
}
