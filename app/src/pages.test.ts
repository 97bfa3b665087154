/*
 * Loads every route's module in turn, so a loader that rejects fails the case too, and looks up
 * one registered title. Components are compared by identity with the placeholder.
 */
import { describe, expect, it } from 'vitest'
import { routes } from './pages'
import Placeholder from './pages/placeholder/placeholder.vue'

describe('the route table', () => {
  it('opens a built screen on every route, never the placeholder', async () => {
    const placeholders: string[] = []
    for (const r of routes) if ((await r.load()).default === Placeholder) placeholders.push(r.path)
    expect(placeholders).toEqual([])
  }, 30_000)

  it('titles the column settings page', () => {
    expect(routes.find((r) => r.path === 'pages/mc-my/column-set')?.title).toBe('栏目设置')
  })
})
