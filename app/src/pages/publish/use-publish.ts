// The publish form's behaviour: picking pictures, the push choice, the bank-card
// reminder and the submission (confirm, upload, publish, leave for the goods
// list with the poster on top).
import { reactive, ref, watch } from 'vue'
import { platform } from '@/platform'
import { config } from '@/config'
import { localCache } from '@/config/cache'
import { debugLog } from '@/config/request'
import { publishArticle } from '@/api/merchant-goods'
import { formatTime, nowStamp } from '@/config/util'
import { useMerchantStore, uploadArticleImages, type ImageSource } from '@/store/module/merchant'
import { useUserStore } from '@/store/module/user'
import { bus } from '@/config/bus'
import { onUnload } from '@/platform/page'
import { pickerUrl } from './match-pick'
import { buildPublishRequest, imageList, imagesToUpload, initialForm, validate, withImageUrls, type PublishForm } from './publish-form'

export const GOODS_URL = '/pages/mc-goods/mc-goods'
export const POSTER_URL = '/pages/poster/poster?type=article'
export const SHIMING_URL = '/pages/my/shiming'
export const BIND_CARD_KEY = 'bindCardNo'
const BIND_CARD_LIFE = 86400
/** names this form to the match picker */
const MATCH_FROM = 'publish'
/** Pictures per pick; every pick may add this many more. */
export const PICK_COUNT = 10

export interface PublishHooks {
  /** the bank-card reminder is due */
  openBankCardReminder(): void
}

export function usePublish(hooks: PublishHooks) {
  const merchant = useMerchantStore()
  const user = useUserStore()
  const p = platform()

  const form = reactive<PublishForm>(
    initialForm(formatTime(nowStamp(), 'YYYY-MM-DD HH:mm'), {
      affiliated: p.storage.get(config.affiliated),
      isPushEnabled: p.storage.get(config.isPushEnabled),
    }),
  )
  const submitting = ref(false)

  watch(
    () => form.affiliated,
    (on) => p.storage.set(config.affiliated, on),
  )

  // the match picker hands its choice back when confirmed
  const offMatch = bus.on('matchChosen', (e) => {
    if (e.from === MATCH_FROM) form.match = e.match
  })
  onUnload(offMatch)

  function pickMatch(): void {
    void p.navigator.push(pickerUrl(MATCH_FROM, form.match))
  }

  async function pickImages(source: ImageSource): Promise<void> {
    const choice = await p.feedback.actionSheet({ items: ['拍照', '选择相册'] })
    if (choice < 0) return
    let files
    try {
      files = await p.media.chooseImage({ count: PICK_COUNT, sourceType: [choice === 0 ? 'camera' : 'album'] })
    } catch (err) {
      // the person closed the chooser
      debugLog('chooseImage', err)
      return
    }
    imageList(form, source).push(...files.map((file) => ({ path: file.path, source, file })))
  }

  function removeImage(source: ImageSource, index: number): void {
    imageList(form, source).splice(index, 1)
  }

  async function togglePush(): Promise<void> {
    form.sendflag = !form.sendflag
    const r = await p.feedback.modal({
      title: '开启推送确认？',
      content: '请选择是本次或永久开启推送',
      confirmText: '仅本次',
      cancelText: '记住选择',
    })
    if (r.confirm) p.storage.remove(config.isPushEnabled)
    else p.storage.set(config.isPushEnabled, form.sendflag)
  }

  /** On load: fresh profile and share info, then the bank-card reminder at most once a day. */
  async function checkBankCard(): Promise<void> {
    merchant.getMerchantInfo().catch((err: unknown) => debugLog('getMerchantInfo', err))
    merchant.getMerchantShare().catch((err: unknown) => debugLog('getMerchantShare', err))
    let res
    try {
      res = await user.getShiming()
    } catch (err) {
      debugLog('getShiming', err)
      return
    }
    const record = res.data as Record<string, unknown> | null | undefined
    if (res.code !== 1 || !record || typeof record !== 'object') return
    if (record.bank_card) return
    if (localCache.get(BIND_CARD_KEY).data) return
    localCache.set(BIND_CARD_KEY, { update: false }, BIND_CARD_LIFE)
    hooks.openBankCardReminder()
  }

  function finish(): void {
    submitting.value = false
    p.feedback.hideLoading()
  }

  async function submit(): Promise<void> {
    const problem = validate(form, formatTime(nowStamp(), 'YYYY-MM-DD HH:mm'))
    if (problem) {
      p.feedback.toast({ title: problem, icon: 'none' })
      return
    }
    if (submitting.value) return
    submitting.value = true
    const ask = await p.feedback.modal({ title: '提示', content: '生成料即发布，是否生成？' })
    if (!ask.confirm) {
      submitting.value = false
      return
    }
    const request = buildPublishRequest(form, merchant.getToken())
    p.feedback.showLoading({ title: '正在提交', mask: true })
    let uploaded
    try {
      uploaded = await uploadArticleImages(imagesToUpload(form))
    } catch (err) {
      // the form keeps its values and pictures; the next tap uploads them all anew
      debugLog('upload', err)
      finish()
      return
    }
    let res
    try {
      res = await publishArticle(withImageUrls(request, uploaded))
    } catch (err) {
      debugLog('baoliao_add', err)
      finish()
      return
    }
    finish()
    if (res.code !== 1) {
      p.feedback.toast({ title: res.msg || '提交失败', icon: 'none' })
      return
    }
    p.feedback.toast({ title: '生成料成功', icon: 'none' })
    const aid = res.data && typeof res.data === 'object' ? res.data.aid : undefined
    // The relaunch closes this form; the poster goes on top of the goods list.
    const relaunched = p.navigator.relaunch(GOODS_URL)
    if (aid === undefined) return
    try {
      await merchant.getArticleInfo(aid)
      await relaunched
      await p.navigator.push(POSTER_URL)
    } catch (err) {
      debugLog('poster', err)
    }
  }

  return { form, submitting, pickImages, removeImage, togglePush, checkBankCard, submit, pickMatch }
}
