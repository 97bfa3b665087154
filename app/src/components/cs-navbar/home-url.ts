import { isLogined, storedRole } from '@/config/session-state'

/** The first screen of whoever is signed in: where a page with nothing to go back to leads. */
export function homeUrlFor(): string {
  if (!isLogined()) return '/pages/login/login'
  return storedRole() === 'merchant' ? '/pages/publish/publish' : '/pages/home/home'
}
