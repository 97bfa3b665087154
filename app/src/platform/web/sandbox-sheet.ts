// The bottom sheets that stand in for a provider's own screen in a browser
// (the carrier's authorization page, the payment screen): each is a small Vue
// app of its own, mounted in a host under <body> so that it needs nothing from
// the page below it. One sheet of a kind is on screen at a time.
import { createApp, defineComponent, h, ref, type VNode, type VNodeChild } from 'vue'
import { Button, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/button/style'

export interface SandboxSheet {
  /** Set once the sheet's promise is answered, refused or cancelled. */
  settled: boolean
  /** Slides the sheet down, then removes it (again: nothing). */
  remove(): void
}

export interface SheetOptions {
  /** class of the sheet; its host is `<name>-host` */
  name: string
  /** space above the sheet's title */
  paddingTop: string
  /** the sheet's accessible name (its title) */
  label: string
  /** the sheet's content, drawn again whenever what it reads changes */
  render: () => VNodeChild
  /** settles the sheet's promise when it is closed from outside before the person chose */
  undecided: () => void
}

/** How long Vant's slide-down transition runs before the host may go. */
const SLIDE_MS = 350

export interface SheetSlot {
  /** Closes the open sheet first, then mounts a new one. */
  open(opts: SheetOptions): SandboxSheet
  /** Closes the open sheet; one still undecided is settled through its `undecided` first. */
  close(): void
}

export function sheetSlot(): SheetSlot {
  let current: (SandboxSheet & { undecided: () => void }) | null = null

  function close(): void {
    const s = current
    if (!s) return
    if (!s.settled) {
      s.settled = true
      s.undecided()
    }
    s.remove()
  }

  function open(opts: SheetOptions): SandboxSheet {
    close()
    const show = ref(true)
    const host = document.createElement('div')
    host.className = `${opts.name}-host`
    document.body.appendChild(host)

    const SheetView = defineComponent({
      setup() {
        return () =>
          h(
            Popup,
            {
              show: show.value,
              position: 'bottom',
              round: true,
              closeOnClickOverlay: false,
              class: opts.name,
              'aria-label': opts.label,
              style: { padding: `${opts.paddingTop} 20px calc(14px + env(safe-area-inset-bottom))`, boxSizing: 'border-box' },
            },
            opts.render,
          )
      },
    })
    const app = createApp(SheetView)

    let removed = false
    const sheet = {
      settled: false,
      undecided: opts.undecided,
      remove() {
        if (current === sheet) current = null
        if (removed) return
        removed = true
        show.value = false
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, SLIDE_MS)
      },
    }
    current = sheet
    app.mount(host)
    return sheet
  }

  return { open, close }
}

/** The sheet's title and the line under it that says it is a demo; `gap` is the space below. */
export function sheetHeading(title: string, note: string, gap: string): VNode[] {
  return [
    h('div', { style: 'text-align:center;font-size:17px;font-weight:600;color:#222' }, title),
    h('div', { style: `text-align:center;font-size:12px;color:#6b6b6b;margin:6px 0 ${gap}` }, note),
  ]
}

/** The quiet "取消" under the sheet's main button. */
export function cancelButton(onClick: () => void, disabled = false): VNode {
  return h(Button, { block: true, round: true, disabled, style: 'margin-top:8px;height:42px;border:none;color:#666', onClick }, () => '取消')
}
