// The digest that signs code requests, apart from the helpers every screen
// shares, so that only the screens that sign load it.
import { sha256 } from 'js-sha256'

/** Lower-case hex SHA-256 of the UTF-8 text (synchronous: signing happens inside click handlers). */
export function digestText(text: string): string {
  return sha256(text)
}
