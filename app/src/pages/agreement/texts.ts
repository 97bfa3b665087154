// Texts of the back end's text table, by code.
import { apiRequest } from '@/config/request'

export interface TextRecord {
  name: string
  content: string
}

/** The first text record of a code, or null when the back end has none (or refused). */
export async function loadText(code: string): Promise<TextRecord | null> {
  const res = await apiRequest<Array<Partial<TextRecord>>>('/api/code', 'GET', { code })
  const first = res.code === 1 && Array.isArray(res.data) ? res.data[0] : undefined
  if (!first || typeof first !== 'object') return null
  return { name: typeof first.name === 'string' ? first.name : '', content: typeof first.content === 'string' ? first.content : '' }
}
