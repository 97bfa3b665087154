// Control characters in text that people typed: C0 and C1 controls, DEL, and
// the bidirectional overrides and isolates that reorder what a screen shows.
// A terminal obeys the first (an escape sequence retitles a window or clears
// it), and the last make a line read differently from what it holds.

// eslint-disable-next-line no-control-regex -- the control characters are what is matched
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/
// eslint-disable-next-line no-control-regex -- the control characters are what is removed
const CONTROL_RUNS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g

export function hasControlChars(text: string): boolean {
  return CONTROL.test(text)
}

/** The text with every run of control characters (line breaks too) turned into one space. */
export function withoutControlChars(text: string): string {
  return text.replace(CONTROL_RUNS, ' ')
}
