// Fails a test whose server sent a reply that broke its route's contract (see reply-contract.ts).
import { afterEach, expect } from 'vitest'
import { contractBreaches } from './reply-contract.ts'

afterEach(() => {
  const breaches = contractBreaches.splice(0)
  expect(breaches, 'replies that break their route schema').toEqual([])
})
