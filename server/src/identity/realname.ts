// Real-name verification and card binding. The name and the identity number
// are checked here (form and checksum; one identity per account, none shared
// between accounts of a role); a card is bound only after the code sent to its
// phone comes back.
import type { ShiminginfoRecord } from '@brimsel/contract/identity'
import { refuse } from '../core/refusal.ts'
import { maskNumber, type IdentityCipher } from './cipher.ts'
import { normalCardNumber, normalIdentityNumber } from './numbers.ts'
import {
  bindPendingCard,
  clearRows,
  findRealname,
  holderOf,
  replaceClearRow,
  saveVerified,
  savePendingCard,
  type RealnameRow,
} from './realname-repo.ts'
import type { Db } from '../core/store.ts'
import type { Role } from './role.ts'

export const VERIFIED = 2


function opened(cipher: IdentityCipher, sealed: string): string {
  if (sealed === '') return ''
  try {
    return cipher.open(sealed)
  } catch {
    // Sealed under another key: the record still shows that a number is stored.
    return '****'
  }
}

/** The record as replies carry it: stored numbers masked to their last four digits. */
export function publicRecord(cipher: IdentityCipher, role: Role, id: number, r: RealnameRow | undefined): ShiminginfoRecord {
  return {
    id: r?.id ?? 0,
    users_id: role === 'user' ? id : 0,
    admin_id: role === 'merchant' ? id : 0,
    user_name: r?.user_name ?? '',
    identify_num: maskNumber(opened(cipher, r?.identify_enc ?? '')),
    bank_card: maskNumber(opened(cipher, r?.bank_card_enc ?? '')),
    mobile: r?.mobile ?? '',
    state: r?.state ?? 0,
    add_time: r?.add_time ?? 0,
    update_time: r?.update_time ?? 0,
  }
}

export async function shiminginfo(db: Db, cipher: IdentityCipher, role: Role, id: number): Promise<ShiminginfoRecord> {
  return publicRecord(cipher, role, id, await findRealname(db, role, id))
}

const NAME_MAX = 30

function holderName(input: string, empty: string): string {
  const name = input.trim()
  if (name === '') refuse(empty)
  if ([...name].length > NAME_MAX || /[\d<>]/.test(name)) refuse('姓名格式不正确')
  return name
}

export async function verifyRealname(
  db: Db,
  cipher: IdentityCipher,
  role: Role,
  id: number,
  input: { user_name: string; identify_num: string },
  now: number,
): Promise<void> {
  const userName = holderName(input.user_name, '请输入姓名')
  if (input.identify_num.trim() === '') refuse('请输入身份证号')
  const num = normalIdentityNumber(input.identify_num)
  if (!num) refuse('身份证号格式不正确')
  const hash = cipher.hash('identity', num)
  await db.tx(async (t) => {
    const current = await findRealname(t, role, id)
    if (current && current.state === VERIFIED) {
      // Sending the stored identity again is harmless; anything else would change a verified identity.
      if (current.identify_hash === hash && current.user_name === userName) return
      refuse('已完成实名认证，不能修改')
    }
    if (await holderOf(t, role, 'identify_hash', hash, id)) refuse('该身份证号已被其他账号认证')
    await saveVerified(t, role, id, { userName, identifyEnc: cipher.seal(num), identifyHash: hash, now })
  })
}

const MOBILE = /^1\d{10}$/

/** Stores a card waiting for its code; the bound card (if any) stays until the code is given. */
export async function addPendingCard(
  db: Db,
  cipher: IdentityCipher,
  role: Role,
  id: number,
  input: { user_name: string; bank_card: string; mobile: string },
  now: number,
): Promise<void> {
  const holder = holderName(input.user_name, '请输入持卡人')
  if (input.bank_card.trim() === '') refuse('请输入卡号')
  const card = normalCardNumber(input.bank_card)
  if (!card) refuse('银行卡号不正确')
  const mobile = input.mobile.trim()
  if (!MOBILE.test(mobile)) refuse('请输入正确的手机号码')
  const hash = cipher.hash('card', card)
  await db.tx(async (t) => {
    const current = await findRealname(t, role, id)
    if (!current || current.state !== VERIFIED) refuse('请先完成实名认证')
    if (holder !== current.user_name) refuse('持卡人与实名认证姓名不一致')
    if (current.bank_card_hash === hash) refuse('该银行卡已绑定')
    if (await holderOf(t, role, 'bank_card_hash', hash, id)) refuse('该银行卡已被其他账号绑定')
    await savePendingCard(t, role, id, { cardEnc: cipher.seal(card), cardHash: hash, mobile, now })
  })
}

/** The phone the card's code goes to; refuses when no card is waiting. */
export async function pendingCardPhone(db: Db, role: Role, id: number): Promise<string> {
  const r = await findRealname(db, role, id)
  if (!r || r.state !== VERIFIED) refuse('请先完成实名认证')
  if (r.pending_card_enc === '' || r.mobile === '') refuse('请先提交银行卡信息')
  return r.mobile
}

/**
 * Binds the waiting card once `consume` accepted the code for its phone. The
 * code is taken in its own transaction first, so wrong tries count even though
 * the binding is refused; the binding then checks that the same card and phone
 * are still waiting.
 */
export async function confirmPendingCard(
  db: Db,
  role: Role,
  id: number,
  consume: (mobile: string) => Promise<void>,
  now: number,
): Promise<void> {
  const before = await findRealname(db, role, id)
  if (!before || before.state !== VERIFIED) refuse('请先完成实名认证')
  if (before.pending_card_enc === '') refuse('请先提交银行卡信息')
  await consume(before.mobile)
  await db.tx(async (t) => {
    const r = await findRealname(t, role, id)
    if (!r || r.pending_card_hash !== before.pending_card_hash || r.mobile !== before.mobile) refuse('银行卡信息已变更，请重新获取验证码')
    if (await holderOf(t, role, 'bank_card_hash', r.pending_card_hash, id)) refuse('该银行卡已被其他账号绑定')
    await bindPendingCard(t, role, id, now)
  })
}

/** Encrypts the numbers of rows written before encryption; returns how many rows changed. */
export async function encryptClearRows(db: Db, cipher: IdentityCipher): Promise<number> {
  return db.tx(async (t) => {
    const rows = await clearRows(t)
    for (const r of rows) {
      const idNum = r.identify_num.trim().toUpperCase()
      const card = r.bank_card.replace(/\s+/g, '')
      await replaceClearRow(t, r.id, {
        identifyEnc: idNum ? cipher.seal(idNum) : '',
        identifyHash: idNum ? cipher.hash('identity', idNum) : '',
        cardEnc: card ? cipher.seal(card) : '',
        cardHash: card ? cipher.hash('card', card) : '',
      })
    }
    return rows.length
  })
}
