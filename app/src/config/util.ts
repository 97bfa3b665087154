import dayjs from 'dayjs'

/** Back-end time stamps are Unix seconds. '' for a value that is not a time. */
export function formatTime(seconds: number | string, pattern = 'YYYY-MM-DD HH:mm:ss'): string {
  const n = Number(seconds)
  if (seconds === '' || seconds === null || seconds === undefined || !Number.isFinite(n)) return ''
  return dayjs.unix(n).format(pattern)
}

/** The current time in the back end's unit (Unix seconds). */
export function nowStamp(): number {
  return Math.floor(Date.now() / 1000)
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export function randomId(len: number): string {
  const bytes = new Uint8Array(Math.max(0, Math.floor(len)))
  globalThis.crypto.getRandomValues(bytes)
  let out = ''
  // 248 = the largest multiple of 62 below 256, so every letter is equally likely.
  for (const b of bytes) out += b < 248 ? ALPHABET[b % 62] : ALPHABET[Math.floor(Math.random() * 62)]
  return out
}
