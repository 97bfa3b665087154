// The run-time system configuration and the back end's text table.
import { apiRequest, type Envelope } from '@/config/request'

/** Feature and payment switches, signing keys and version information of this build's channel. */
export type SystemConfig = Record<string, unknown>

export interface TextRecord {
  name: string
  content: string
}

export function fetchSystemConfig(channel: number): Promise<Envelope<SystemConfig>> {
  return apiRequest<SystemConfig>('/api/system', 'GET', { channel })
}

export function fetchTexts(code: string): Promise<Envelope<Array<Partial<TextRecord>>>> {
  return apiRequest<Array<Partial<TextRecord>>>('/api/code', 'GET', { code })
}

/** The first text record of a code, or null when the back end has none (or refused). */
export async function loadText(code: string): Promise<TextRecord | null> {
  const res = await fetchTexts(code)
  const first = res.code === 1 && Array.isArray(res.data) ? res.data[0] : undefined
  if (!first || typeof first !== 'object') return null
  return { name: typeof first.name === 'string' ? first.name : '', content: typeof first.content === 'string' ? first.content : '' }
}
