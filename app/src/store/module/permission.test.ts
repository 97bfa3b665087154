/*
 * Runs the permission store's request against a platform double through each way it can end:
 * already granted, granted on asking, refused once, refused for good, failed, unknown name and
 * iOS. Each test scripts the system's answer first, then makes the request and checks its result
 * against what the double recorded. Outcomes the caller can act on complete with true or false,
 * while errors reject with a bare false.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { usePermissionStore } from './permission'

let p: TestPlatform
/**
 * A new Pinia makes a new store, so the listener and current explanation held in its closure start
 * out empty.
 */
function setup(os: 'android' | 'ios' = 'android') {
  p = installTestPlatform({ os })
  setActivePinia(createPinia())
  return usePermissionStore()
}

describe('requstPermission', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}))

  it('completes at once with true when already granted, showing nothing', async () => {
    const s = setup()
    // The double holds full Android names, while the store takes the short name and adds the
    // prefix itself.
    p.permissions.granted.add('android.permission.CAMERA')
    expect(await s.requstPermission('CAMERA')).toBe(true)
    expect(p.permissions.requests).toEqual([])
    expect(p.permissions.explanations).toEqual([])
  })

  it('explains the permission while the system asks, then removes the layer and the listener', async () => {
    const s = setup()
    expect(await s.requstPermission('READ_EXTERNAL_STORAGE')).toBe(true)
    expect(p.permissions.requests).toEqual([['android.permission.READ_EXTERNAL_STORAGE']])
    expect(p.permissions.explanations).toEqual([{ title: '读取存储权限申请说明:', content: '用于意见反馈内容' }])
    // Hidden layer and zero listeners show that disarm ran after the answer came.
    expect(p.permissions.shown).toBe(false)
    expect(p.permissions.listeners).toBe(0)
  })

  it('rejects with false for a name outside the table, without asking', async () => {
    const s = setup()
    // The table lookup follows the granted check but comes before arm, so neither a listener nor a
    // request is made.
    await expect(s.requstPermission('RECORD_AUDIO')).rejects.toBe(false)
    expect(p.permissions.requests).toEqual([])
  })

  it.each([
    ['refused this time', { granted: [], deniedPresent: ['x'], deniedAlways: [] }, false],
    ['granted', { granted: ['x'], deniedPresent: [], deniedAlways: [] }, true],
  ])('completes %s with %s', async (_what, answer, want) => {
    const s = setup()
    p.permissions.nextAnswer = answer
    expect(await s.requstPermission('CAMERA')).toBe(want)
    expect(p.feedback.log.filter((e) => e.kind === 'modal')).toEqual([])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('refused for good: the dialog (confirm %s) opens the settings %i times and completes with false', async (confirm, opened) => {
    const s = setup()
    // A non-empty deniedAlways is the one answer that leads to the dialog; the result is false
    // whichever button is chosen.
    p.permissions.nextAnswer = { granted: [], deniedPresent: [], deniedAlways: ['android.permission.CAMERA'] }
    p.feedback.answerModal(confirm)
    expect(await s.requstPermission('CAMERA')).toBe(false)
    expect(p.feedback.log.find((e) => e.kind === 'modal')).toMatchObject({ title: '提示', content: '操作权限已被拒绝，请手动前往设置', confirmText: '立即设置' })
    expect(p.permissions.settingsOpened).toBe(opened)
  })

  it('rejects with false when asking fails', async () => {
    const s = setup()
    // An Error as the answer makes the request itself reject, and the layer must be taken down on
    // that path too.
    p.permissions.nextAnswer = new Error('boom')
    await expect(s.requstPermission('CAMERA')).rejects.toBe(false)
    expect(p.permissions.shown).toBe(false)
  })

  it('answers true on iOS without asking', async () => {
    const s = setup('ios')
    expect(await s.requstPermission('CAMERA')).toBe(true)
    expect(p.permissions.requests).toEqual([])
  })
})
