// The sign-in state kept in storage, shared by the stores.
import { platform } from '@/platform'
import { config } from '@/config'

export function getToken(): string {
  const t = platform().storage.get(config.authTokenKey)
  return typeof t === 'string' ? t : ''
}

export function isLogined(): boolean {
  return getToken() !== ''
}

export function storedRole(): 'user' | 'merchant' | '' {
  const r = platform().storage.get(config.role)
  return r === 'user' || r === 'merchant' ? r : ''
}
