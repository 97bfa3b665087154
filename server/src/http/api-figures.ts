// Figures of an API document: how much of the contract the route schemas declare.
type Json = Record<string, unknown>

export interface DocumentFigures {
  operations: number
  /** "METHOD path" of operations that declare no parameter and no body */
  withoutRequest: string[]
  /** "METHOD path" of operations whose 200 reply has no schema */
  withoutReply: string[]
  /** "METHOD path field" of fields that declare no type at all */
  untyped: string[]
}

const METHODS = ['get', 'post', 'put', 'patch', 'delete', 'options', 'head']

function typed(schema: Json): boolean {
  return ['type', 'enum', 'const', 'anyOf', 'oneOf', 'allOf', '$ref', 'not'].some((k) => k in schema)
}

/** Fields of a schema (deep) that declare no type. */
function untypedFields(schema: unknown, path: string, out: string[]): void {
  if (!schema || typeof schema !== 'object') return
  const s = schema as Json
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    if (Array.isArray(s[key])) for (const alt of s[key] as unknown[]) untypedFields(alt, path, out)
  }
  if (s.items) {
    if (!typed(s.items as Json)) out.push(`${path}[]`)
    untypedFields(s.items, `${path}[]`, out)
  }
  const props = s.properties as Record<string, Json> | undefined
  if (props) {
    for (const [name, field] of Object.entries(props)) {
      const where = path ? `${path}.${name}` : name
      if (!typed(field)) out.push(where)
      untypedFields(field, where, out)
    }
  }
}

export function documentFigures(document: unknown): DocumentFigures {
  const paths = ((document as Json).paths ?? {}) as Record<string, Json>
  const figures: DocumentFigures = { operations: 0, withoutRequest: [], withoutReply: [], untyped: [] }
  for (const [path, item] of Object.entries(paths)) {
    for (const method of METHODS) {
      const op = item[method] as Json | undefined
      if (!op) continue
      figures.operations += 1
      const name = `${method.toUpperCase()} ${path}`
      const parameters = (op.parameters ?? []) as Json[]
      const body = op.requestBody as Json | undefined
      if (parameters.length === 0 && !body) figures.withoutRequest.push(name)
      for (const p of parameters) if (p.schema && !typed(p.schema as Json)) figures.untyped.push(`${name} ${String(p.name)}`)
      const bodyContent = (body?.content ?? {}) as Record<string, Json>
      for (const media of Object.values(bodyContent)) untypedFields(media.schema, `${name} body`, figures.untyped)
      const ok = (op.responses as Record<string, Json> | undefined)?.['200']
      const okContent = (ok?.content ?? {}) as Record<string, Json>
      const okSchema = Object.values(okContent)[0]?.schema as Json | undefined
      if (!okSchema) figures.withoutReply.push(name)
      else untypedFields(okSchema, `${name} reply`, figures.untyped)
    }
  }
  return figures
}
