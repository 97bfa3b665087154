/*
 * Checks the conversation rules as plain functions, with no platform double: values go in, and the
 * exact result is compared. Messages come from one small builder, so a case spells out just the
 * fields it depends on. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  appendOlder,
  isMine,
  chatTitle,
  imageTooBig,
  isBlankText,
  MAX_IMAGE_BYTES,
  oldestAnchorId,
  parseBuyerParam,
  prependNewest,
  reactToFrame,
  scrollTargetAfterPage,
  type ChatMessage,
} from './chat-logic'

/**
 * The content follows the id (`m30` for 30), and `fields` is spread last so it overrides the
 * defaults. There is no from_role by default, so isMine compares ids unless a case adds a role.
 */
const msg = (id: number | string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  content: `m${id}`,
  type: 1,
  is_time: 0,
  display_time: '',
  fromid: 1,
  toid: 2,
  ...fields,
})

describe('reactToFrame', () => {
  const PARTNER = 8
  // A fixed id lets toEqual compare the whole reaction, including the message that would otherwise
  // get a random id.
  const makeId = () => 'LIVE'

  // `init` and `heartbeat` carry no fromid, so they pass the sender check and are decided by type
  // alone. The unread reset does name partner 8 and passes too, then ends as 'none' because it is
  // neither `chat` nor `say_img`.
  it.each([
    ['a text from the partner', { type: 'chat', data: '你好', fromid: 8, toid: 3, content_type: 1 }, { kind: 'message', message: msg('LIVE', { content: '你好', fromid: 8, toid: 3, from_role: 'merchant' }) }],
    ['a picture from the partner (id as text)', { type: 'say_img', data: '/uploads/a.png', fromid: '8', toid: 3, content_type: 2 }, { kind: 'message', message: msg('LIVE', { content: '/uploads/a.png', type: 2, fromid: '8', toid: 3, from_role: 'merchant' }) }],
    ['a text from another partner', { type: 'chat', data: '别人', fromid: 9, toid: 3, content_type: 1 }, { kind: 'none' }],
    ['a picture from another partner', { type: 'say_img', data: '/uploads/b.png', fromid: 9, toid: 3 }, { kind: 'none' }],
    ['a message that names no sender', { type: 'chat', data: '谁', toid: 3 }, { kind: 'none' }],
    ['the partner online', { type: 'online', toid: 8, status: 1 }, { kind: 'online', online: 1 }],
    ['the partner offline', { type: 'online', toid: '8', status: 0 }, { kind: 'online', online: 0 }],
    ['presence of another party', { type: 'online', toid: 9, status: 1 }, { kind: 'none' }],
    ['a new connection', { type: 'init' }, { kind: 'reconnected' }],
    ['our own unread reset', { type: 'set_count_noread_0', fromid: 8, toid: 3 }, { kind: 'none' }],
    ['a heartbeat answer', { type: 'heartbeat' }, { kind: 'none' }],
  ])('%s', (_name, record, expected) => {
    expect(reactToFrame(record as Record<string, unknown>, PARTNER, 'merchant', makeId)).toEqual(expected)
  })

  // No makeId is passed, so the default generator runs. Two equal frames need different ids,
  // because prependNewest drops a message whose id is already held.
  it('gives every received message a fresh 20-character id', () => {
    const a = reactToFrame({ type: 'chat', data: 'x', fromid: 8, toid: 3 }, PARTNER, 'merchant')
    const b = reactToFrame({ type: 'chat', data: 'x', fromid: 8, toid: 3 }, PARTNER, 'merchant')
    // Besides failing early, the throw narrows both results to the variant that has `message`.
    if (a.kind !== 'message' || b.kind !== 'message') throw new Error('not a message')
    expect(String(a.message.id)).toMatch(/^[A-Za-z0-9]{20}$/)
    expect(a.message.id).not.toBe(b.message.id)
  })
})

describe('the anchor rule of history pages', () => {
  // Lists run newest first, so the last element is the oldest. The '0' is also what
  // scrollTargetAfterPage reads as "nothing was held before".
  it('notes the oldest held message, or "0" when the list is empty', () => {
    expect(oldestAnchorId([])).toBe('0')
    expect(oldestAnchorId([msg(30), msg(29), msg(21)])).toBe('21')
  })

  it.each([
    ['first page: the newest', '0', [msg(30), msg(29)], 'message30'],
    ['first page with no history: stays at message0', '0', [], 'message0'],
    ['an older page: the message that was oldest', '21', [msg(30), msg(21), msg(20), msg(11)], 'message21'],
  ])('%s', (_name, noted, list, target) => {
    expect(scrollTargetAfterPage(noted, list)).toBe(target)
  })
})

describe('what may be sent', () => {
  // The limit itself is allowed: 5242880 bytes pass and 5242881 do not.
  it.each([
    [MAX_IMAGE_BYTES - 1, false],
    [MAX_IMAGE_BYTES, false],
    [MAX_IMAGE_BYTES + 1, true],
  ])('a picture of %i bytes is too big: %s', (size, tooBig) => {
    expect(MAX_IMAGE_BYTES).toBe(5242880)
    expect(imageTooBig(size)).toBe(tooBig)
  })

  it.each([
    ['', true],
    ['   ', true],
    ['\t \n', true],
    ['\u3000', true],
    [' a ', false],
    ['0', false],
  ])('%j is blank: %s', (text, blank) => {
    expect(isBlankText(text)).toBe(blank)
  })
})

describe('adding messages', () => {
  // Ids are compared as text but rows keep their own form, so '20' stays a text in the result.
  it('puts an older page at the old end and skips ids already held', () => {
    const held = [msg(30), msg(29), msg(21)]
    const page = [msg(21), msg('20'), msg(19)]
    expect(appendOlder(held, page).map((m) => m.id)).toEqual([30, 29, 21, '20', 19])
    // a page that repeats itself adds each id once
    expect(appendOlder([], [msg(5), msg(5)]).map((m) => m.id)).toEqual([5])
  })

  // The held entry wins: the number 7 stays and the row with '7' is discarded.
  it('puts a new message at the newest end unless its id is held, comparing "7" and 7 alike', () => {
    expect(prependNewest([msg(6)], msg(7)).map((m) => m.id)).toEqual([7, 6])
    expect(prependNewest([msg(7), msg(6)], msg('7')).map((m) => m.id)).toEqual([7, 6])
  })
})

describe('the merchant conversation parameter', () => {
  // The `%` before a space is no valid escape, so decodeURIComponent throws on the plain JSON. The
  // raw text is already among the attempts by then and still parses.
  const buyer = { users_id: 12, head_pic: '/uploads/a.png', nickname: '小王 100% 满意' }

  it.each([
    ['decoded once by the navigator', JSON.stringify(buyer)],
    ['still URI-encoded', encodeURIComponent(JSON.stringify(buyer))],
  ])('reads the buyer %s', (_name, raw) => {
    expect(parseBuyerParam(raw)).toEqual(buyer)
  })

  // '[1]' and 'null' are valid JSON, so they are refused by the checks after parsing and not by
  // the catch.
  it.each([undefined, '', 'not json', '{"users_id":"x"}', '{"users_id":0}', '[1]', 'null'])('refuses %j', (raw) => {
    expect(parseBuyerParam(raw)).toBeNull()
  })
})

describe('isMine', () => {
  // A role outranks the id: in the second row fromid 1 equals my id, yet 'user' makes it the
  // partner's.
  it.each([
    ['my message, by role, when ids overlap', { fromid: 1, from_role: 'merchant' }, true],
    ['the partner\'s message with my id number', { fromid: 1, from_role: 'user' }, false],
    ['an older record without a role: by id', { fromid: 1 }, true],
    ['an older record of someone else', { fromid: 2 }, false],
  ] as const)('%s', (_name, fields, mine) => {
    expect(isMine(msg(9, fields), 'merchant', 1)).toBe(mine)
  })
})

it('titles the conversation with the partner and the presence', () => {
  expect(chatTitle('演示商家', 1)).toBe('演示商家(在线)')
  expect(chatTitle('演示商家', 0)).toBe('演示商家(离线)')
})
