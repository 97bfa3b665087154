// Tests only. happy-dom answers Node.prototype.nodeName with '' and puts the
// real getter on each subclass; DOMPurify reads the Node.prototype getter (so
// that a clobbered nodeName cannot fool it) and would treat every element as
// unknown. This makes the base getter defer to the subclass, as browsers do.
// Import it through vi.hoisted, before anything loads DOMPurify.
export function fixNodeNameForDomPurify(): void {
  const base = Node.prototype
  const desc = Object.getOwnPropertyDescriptor(base, 'nodeName')
  if (!desc?.get || desc.get.call(document.createElement('p')) !== '') return
  Object.defineProperty(base, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (let p = Object.getPrototypeOf(this); p && p !== base; p = Object.getPrototypeOf(p)) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName')
        if (own?.get) return own.get.call(this)
      }
      return ''
    },
  })
}
