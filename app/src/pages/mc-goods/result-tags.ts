// The result mark of a tip as the merchant's screens draw it.
export interface ResultTag {
  text: string
  tone: 'red' | 'black' | 'green' | 'affiliated'
}

/** `redblack`: 1 hit, 2 miss, 3 void; 0 (or anything else) draws no tag. */
export const RESULT_TAGS: Readonly<Record<number, ResultTag | undefined>> = {
  1: { text: '红', tone: 'red' },
  2: { text: '黑', tone: 'black' },
  3: { text: '走', tone: 'green' },
}

/** Drawn beside the result mark on a tip that is affiliated. */
export const AFFILIATED_TAG: ResultTag = { text: '挂', tone: 'affiliated' }

/** The choices of the red-black popup, in their order. */
export const RESULT_CHOICES = [
  { name: '红', value: 1 },
  { name: '黑', value: 2 },
  { name: '走', value: 3 },
  { name: '重置', value: 0 },
] as const
