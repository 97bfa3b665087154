/*
 * Covers the sales export from both ends: the pure range rules first, then the download itself
 * against the test platform double. Each download test installs its own platform with a merchant
 * login in storage, scripts a file reply for the exact address, calls exportSales, and reads back
 * what was fetched and what was handed over.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/platform/testing'
import { config } from '@/config'
import { exportSales } from '@/api/shop'
import { exportRangeError, initialRange } from './sales-export'

describe('the sales export', () => {
  // Both ends count: leap year 2024 gives 366 days and passes, as does 2025-01-01 to 2026-01-01
  // (365 + 1); one day more makes 367 and is refused.
  it.each([
    ['2026-01-01', '2026-12-31', null],
    ['2024-01-01', '2024-12-31', null],
    ['2025-01-01', '2026-01-01', null],
    ['2025-01-01', '2026-01-02', '一次最多导出366天，请缩短日期范围'],
    ['2026-03-02', '2026-03-01', '结束日期不能早于开始日期'],
    ['', '2026-03-01', '请选择开始日期'],
  ])('%s to %s: %s', (start, end, msg) => {
    expect(exportRangeError(start, end)).toBe(msg)
  })

  it('offers the month so far, or the day of the sale details', () => {
    // Date months count from 0, so 2 is March.
    expect(initialRange(new Date(2026, 2, 9))).toEqual(['2026-03-01', '2026-03-09'])
    expect(initialRange(new Date(2026, 2, 9), '2026-02-11')).toEqual(['2026-02-11', '2026-02-11'])
  })

  it('downloads with the token in a header, never in the address, and hands the file over', async () => {
    const p = installTestPlatform({ storage: { token: 'tok-m', role: 'merchant' } })
    const url = `${config.apiUrl}/api/merchant/sales_export?start=2026-03-01&end=2026-03-02`
    p.http.file(url, '\uFEFF支付时间\r\n')
    expect(await exportSales('2026-03-01', '2026-03-02')).toBe(true)
    expect(p.http.downloads).toEqual([{ url, timeout: 120_000, header: { token: 'tok-m' } }])
    expect(p.media.files).toEqual([{ url: 'blob:test/1', fileName: '销售明细-2026-03-01至2026-03-02.csv' }])
  })

  it('hands nothing over when the back end refused', async () => {
    const p = installTestPlatform({ storage: { token: 'tok-m', role: 'merchant' } })
    // exportRangeError is not involved here; the refusal comes from the scripted 422 alone.
    p.http.file(`${config.apiUrl}/api/merchant/sales_export?start=2025-01-01&end=2026-06-01`, '{"code":0}', 422)
    expect(await exportSales('2025-01-01', '2026-06-01')).toBe(false)
    expect(p.media.files).toEqual([])
  })
})
