// Loads Vant's alert and confirm dialogs on first use (./lazy-dialog); once
// loaded, a dialog opens in the same turn as it is asked for, as it did when
// it came with the start-up bundle.
type Dialogs = typeof import('./lazy-dialog')

let loaded: Dialogs | null = null

/** The dialogs when already loaded, else null. */
export function loadedDialogs(): Dialogs | null {
  return loaded
}

export async function loadDialogs(): Promise<Dialogs> {
  return (loaded ??= await import('./lazy-dialog'))
}
