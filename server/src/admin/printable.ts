// Text from buyers and merchants printed on the operator's terminal: control
// characters (escape sequences could retitle or clear his window) become spaces.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g

export function printable(text: string): string {
  return text.replace(CONTROL, ' ')
}
