// Renders one page of the stack inside its page context.
import { defineComponent, h, onMounted, provide, type InjectionKey, type PropType } from 'vue'
import { PAGE_CONTEXT } from './page'
import type { PageInstance, PageNavigator } from './navigator'

export const NAVIGATOR_KEY: InjectionKey<PageNavigator> = Symbol('navigator')

export const PageHost = defineComponent({
  name: 'PageHost',
  props: {
    page: { type: Object as PropType<PageInstance>, required: true },
  },
  setup(props) {
    // Provided during setup because the page component's own setup, which runs later, injects it
    // to register its hooks.
    provide(PAGE_CONTEXT, props.page.ctx)
    // Vue mounts children before their parent, so whenMounted() resolves after the page
    // component's own onMounted hooks have run.
    onMounted(() => props.page.ctx.markMounted())
    return () => (props.page.component ? h(props.page.component) : null)
  },
})
