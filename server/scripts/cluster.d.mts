// Types of cluster.mjs, for the tests and benchmarks written in TypeScript.
export class ServiceMissing extends Error {}
export function freePort(): Promise<number>
export function providePostgres(env?: NodeJS.ProcessEnv, log?: (line: string) => void): string
export function provideRedis(env?: NodeJS.ProcessEnv, log?: (line: string) => void): string
export function startPostgres(
  bin: string,
  options?: { maxConnections?: number; settings?: string[] },
): Promise<{ url: string; port: number; log: string; stop(): void }>
/**
 * Unlike the Postgres handle, whose stop() returns nothing, this stop() gives a promise: await it
 * before relying on the server being down or reusing its port.
 */
export function startRedis(bin: string, port?: number): Promise<{ url: string; port: number; stop(): Promise<void> }>
