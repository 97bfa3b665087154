// The feedback controls that are rarely needed at start, loaded on first use
// so they stay out of the start-up bundle.
import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet, showImagePreview } from 'vant'
import 'vant/es/action-sheet/style'
import 'vant/es/image-preview/style'
import { holdDialogFocus } from './dialog-focus'

export { showImagePreview }

let sheets = 0

/**
 * Resolves with the chosen index, or -1 when the sheet was closed without a choice.
 * The sheet is a named modal dialog that holds the keyboard while open (Escape
 * closes it as 取消 does); a tap on the mask closes it too, without making the
 * mask a nameless button in the tab order.
 */
export function openActionSheet(items: string[], title?: string): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let chosen = -1
    const show = ref(false)
    const id = `brimsel-sheet-${++sheets}`
    let release = () => {}
    const app = createApp({
      setup() {
        return () =>
          h(ActionSheet, {
            show: show.value,
            title,
            actions: items.map((name) => ({ name })),
            cancelText: '取消',
            closeOnClickAction: true,
            closeOnClickOverlay: false,
            teleport: 'body',
            class: id,
            'aria-label': title || '请选择',
            'aria-modal': 'true',
            'onUpdate:show': (v: boolean) => (show.value = v),
            onClickOverlay: () => (show.value = false),
            onSelect: (_: unknown, index: number) => (chosen = index),
            onClosed: () => {
              release()
              resolve(chosen)
              app.unmount()
              host.remove()
            },
          })
      },
    })
    app.mount(host)
    show.value = true
    void nextTick(() => {
      const panel = document.querySelector<HTMLElement>(`.${id}`)
      if (panel) release = holdDialogFocus(panel, { onEscape: () => (show.value = false) })
    })
  })
}
