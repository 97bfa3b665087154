import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { apiRequest, roleUrl, type Envelope } from '@/config/request'
import { getToken } from './session-state'

export type ChatRow = Record<string, unknown> & { count_noread?: number | string }

/** Sum of the rows' unread counts, each read as a whole number. */
export function sumNoRead(rows: readonly ChatRow[]): number {
  return rows.reduce((n, r) => n + (Number.parseInt(String(r.count_noread ?? 0), 10) || 0), 0)
}

export const useChatStore = defineStore('chat', () => {
  const chatList = ref<ChatRow[]>([])
  const countNoRead = computed(() => sumNoRead(chatList.value))

  async function getChatList(): Promise<Envelope<ChatRow[]>> {
    const res = await apiRequest<ChatRow[]>(roleUrl('get_chat_list'), 'GET', { token: getToken() }, true)
    if (res.code === 1) chatList.value = Array.isArray(res.data) ? res.data : []
    return res
  }

  return { chatList, countNoRead, getChatList }
})
