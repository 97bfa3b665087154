/**
 * Gives the list of code-keyed texts that ensureTexts seeds into the database.
 */
export interface TextSeed {
  code: string
  name: string
  content: string
}

export const TEXTS: TextSeed[] = []
