/** The domain graph: edges "from -> to" with the files that make them. */
export function domainGraph(): Map<string, string[]>
/** The pairs of domains that import each other, as "a <-> b" with a before b. */
export function mutualPairs(edges?: Map<string, string[]>): string[]
/** A cycle of domains (["a", "b", "c", "a"]), or null when the graph has none. */
export function findCycle(edges?: Map<string, string[]>): string[] | null
