// The part of the async store that identity needs, so its modules compile
// against the shared store shape.
export type Role = 'user' | 'merchant'

export interface Store {
  get<T>(sql: string, params?: unknown[]): Promise<T | undefined>
  all<T>(sql: string, params?: unknown[]): Promise<T[]>
  run(sql: string, params?: unknown[]): Promise<{ changes: number; lastId: number }>
  tx<T>(fn: (db: Store) => Promise<T>): Promise<T>
}
