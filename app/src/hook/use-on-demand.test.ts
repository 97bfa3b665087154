/*
 * Mounts a small host around useOnDemand and follows one load from the fetch to the mounted
 * instance. The host's loader counts its calls and can be told to fail the first few, so the cases
 * can tell a shared fetch from a repeated one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installTestPlatform, type TestPlatform } from '@/platform/testing'
import { NETWORK_MSG, resetRequestForTests } from '@/config/request'
import { useOnDemand } from './use-on-demand'

const Sheet = defineComponent({
  setup(_p, { expose }) {
    expose({ open: () => 'opened' })
    return () => h('div', { class: 'sheet' }, 'sheet')
  },
})

let p: TestPlatform
let wrapper: VueWrapper | null = null
beforeEach(() => {
  // The platform is installed afresh for each case, so the toasts read later come from that case
  // alone.
  p = installTestPlatform()
  resetRequestForTests()
})
afterEach(() => wrapper?.unmount())

/** A host rendering the on-demand component; the first `fails` chunk fetches fail. */
function host(fails: number) {
  let asked = 0
  let demand!: ReturnType<typeof useOnDemand<{ open(): string }>>
  wrapper = mount({
    setup() {
      const sheet = ref<{ open(): string } | null>(null)
      // With fails = 1 the first call compares 1 <= 1 and rejects; the second compares 2 <= 1 and
      // resolves.
      demand = useOnDemand(() => (++asked <= fails ? Promise.reject(new Error('offline')) : Promise.resolve({ default: Sheet })), sheet)
      // The ref given here fills `sheet`, which load() reads after the next tick; without it
      // load() would resolve with null.
      return () => (demand.component.value ? h(demand.component.value, { ref: sheet }) : h('span'))
    },
  })
  return { demand: () => demand, asked: () => asked }
}

describe('useOnDemand', () => {
  it('renders nothing until asked, then resolves with the mounted instance, fetching once', async () => {
    const h1 = host(0)
    expect(wrapper!.find('.sheet').exists()).toBe(false)
    // The second call comes before the first has settled and gets the same pending promise.
    const [a, b] = await Promise.all([h1.demand().load(), h1.demand().load()])
    expect(a?.open()).toBe('opened')
    expect(b).toBe(a)
    expect(wrapper!.find('.sheet').exists()).toBe(true)
    expect(h1.asked()).toBe(1)
  })

  it('tells of a chunk that could not be fetched and fetches it again next time', async () => {
    const h1 = host(1)
    expect(await h1.demand().load()).toBeNull()
    expect(p.feedback.toasts()).toEqual([NETWORK_MSG])
    expect((await h1.demand().load())?.open()).toBe('opened')
    expect(h1.asked()).toBe(2)
  })
})
