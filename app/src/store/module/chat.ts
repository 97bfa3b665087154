/*
 * Keeps the chat rows last accepted from the back end and derives the unread total from them, so
 * replacing the list is what updates the count.
 */
import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import type { Envelope } from '@/config/request'
import { fetchChatList, type ChatRow } from '@/api/chat'

export type { ChatRow }

/** Sum of the rows' unread counts, each read as a whole number. */
export function sumNoRead(rows: readonly ChatRow[]): number {
  // parseInt gives NaN for text such as 'x'; the || 0 turns that into 0, so one bad row cannot
  // spoil the sum.
  return rows.reduce((n, r) => n + (Number.parseInt(String(r.count_noread ?? 0), 10) || 0), 0)
}

export const useChatStore = defineStore('chat', () => {
  const chatList = ref<ChatRow[]>([])
  const countNoRead = computed(() => sumNoRead(chatList.value))

  async function getChatList(): Promise<Envelope<ChatRow[]>> {
    const res = await fetchChatList()
    // A refusal keeps the previous rows, while an accepted reply that is not an array empties the
    // list.
    if (res.code === 1) chatList.value = Array.isArray(res.data) ? res.data : []
    return res
  }

  return { chatList, countNoRead, getChatList }
})
