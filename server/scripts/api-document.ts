// Builds the API document from the route schemas, validates it as OpenAPI 3.1
// and prints its figures: operations, those without a request or a reply
// schema, and request or reply fields of no declared type. Run by `npm run check`.
import SwaggerParser from '@apidevtools/swagger-parser'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../src/app.ts'
import { readSettings } from '../src/core/settings.ts'
import { documentFigures } from '../src/http/api-figures.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'brimsel-openapi-'))
try {
  const app = await buildServer(readSettings({}, { appDir: '', logLevel: 'silent', demo: true, dataDir }))
  await app.ready()
  const document = app.swagger()
  await app.close()
  const figures = documentFigures(document)
  console.log(
    `API document: ${figures.operations} operations, ${figures.withoutRequest.length} without a request schema, ` +
      `${figures.withoutReply.length} without a reply schema, ${figures.untyped.length} fields typed any`,
  )
  if (process.argv.includes('--list')) {
    for (const [name, list] of Object.entries({ withoutRequest: figures.withoutRequest, withoutReply: figures.withoutReply, untyped: figures.untyped })) {
      for (const item of list) console.log(`  ${name}: ${item}`)
    }
  }
  await SwaggerParser.validate(structuredClone(document) as never)
  console.log('API document: valid OpenAPI', (document as { openapi?: string }).openapi)
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
