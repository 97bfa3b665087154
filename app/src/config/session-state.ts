// The sign-in state kept in storage, shared by the stores.
import { platform } from '@/platform'
import { config } from '@/config'
import { storedToken } from '@/config/request'

/** The stored login token, '' when signed out (the same one every request sends). */
export const getToken = storedToken

export function isLogined(): boolean {
  return getToken() !== ''
}

export function storedRole(): 'user' | 'merchant' | '' {
  const r = platform().storage.get(config.role)
  return r === 'user' || r === 'merchant' ? r : ''
}
