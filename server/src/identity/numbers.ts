// Form checks of the numbers a person types: the national identity number
// (18 characters, birth date, ISO 7064 MOD 11-2 check character) and the bank
// card number (12-19 digits, Luhn).

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** The identity number in its stored form (upper-case X), or null when it is not a valid one. */
export function normalIdentityNumber(input: string): string | null {
  const v = input.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(v)) return null
  const y = Number(v.slice(6, 10))
  const m = Number(v.slice(10, 12))
  const d = Number(v.slice(12, 14))
  const birth = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return null
  if (birth.getTime() > Date.now()) return null
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(v[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11] === v[17] ? v : null
}

/** The card number without spaces, or null when it fails the length or the Luhn check. */
export function normalCardNumber(input: string): string | null {
  const v = input.replace(/\s+/g, '')
  if (!/^\d{12,19}$/.test(v)) return null
  let sum = 0
  for (let i = 0; i < v.length; i++) {
    let digit = Number(v[v.length - 1 - i])
    if (i % 2 === 1) {
      digit *= 2
      if (digit > 9) digit -= 9
    }
    sum += digit
  }
  return sum % 10 === 0 ? v : null
}
