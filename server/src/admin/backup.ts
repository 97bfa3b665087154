// Backups an operator can restore from, taken while the server runs. What
// belongs together goes together: the database, keys.json (without it the
// stored identity and card numbers cannot be read, and signed picture
// addresses, codes and links change), system.json and the uploaded pictures.
// A manifest lists every file with its size and SHA-256, the time and the
// schema version; a restore checks all of it before laying the copy out.
//
// SQLite is copied through its online backup API (a consistent copy while
// writers go on); PostgreSQL through pg_dump's custom format of the schema.
import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, copyFileSync, createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import type { Settings } from '../core/settings.ts'
import type { Db } from '../core/store.ts'
import { uploadsDir } from '../uploads/storage.ts'
import { appliedMigrations } from '../core/migrate.ts'
import { appliedInFile, integrityProblems } from './backup-repo.ts'

export const MANIFEST = 'manifest.json'
const SQLITE_FILE = 'brimsel.db'
const PG_FILE = 'database.pgdump'

export interface ManifestFile {
  path: string
  size: number
  sha256: string
}

export interface Manifest {
  format: 'brimsel-backup-1'
  created_at: string
  engine: 'sqlite' | 'postgres'
  /** the last migration applied, and how many */
  schema_version: string
  migrations: number
  app_version: string
  /** where the uploads came from, for the operator who lays them out elsewhere */
  uploads_from: string
  files: ManifestFile[]
}

export class BackupError extends Error {}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject)
  })
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return []
  const out: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...filesUnder(full))
    else if (entry.isFile() && !entry.name.startsWith('.ready-')) out.push(full)
  }
  return out
}

function emptyOrNew(dir: string, what: string): void {
  if (existsSync(dir) && readdirSync(dir).length > 0) throw new BackupError(`${what} ${dir} is not empty: choose a new folder`)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
}

/** A URL without its password, and the password apart (handed to pg_dump through its environment, never its arguments). */
function splitPassword(url: string): { url: string; password: string } {
  const u = new URL(url)
  const password = decodeURIComponent(u.password)
  u.password = ''
  return { url: u.toString(), password }
}

function pgDumpArgs(s: Settings, out: string, url: string): string[] {
  return ['--format=custom', ...(s.databaseSchema ? [`--schema=${s.databaseSchema}`] : []), `--file=${out}`, `--dbname=${url}`]
}

export interface BackupResult {
  manifest: Manifest
  /** a step the operator must still take (pg_dump missing) */
  todo: string | null
}

/** Writes a backup of the settings' data into dir (new or empty). */
export async function backup(db: Db, s: Settings, dir: string, pgDump = 'pg_dump'): Promise<BackupResult> {
  dir = resolve(dir)
  emptyOrNew(dir, 'backup folder')
  const migrations = await appliedMigrations(db)
  let todo: string | null = null
  let engine: Manifest['engine'] = 'sqlite'

  if (s.databaseUrl) {
    engine = 'postgres'
    const { url, password } = splitPassword(s.databaseUrl)
    const args = pgDumpArgs(s, join(dir, PG_FILE), url)
    try {
      await promisify(execFile)(pgDump, args, { env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } })
    } catch (e) {
      const err = e as { code?: unknown; stderr?: string }
      if (err.code !== 'ENOENT') throw new BackupError(`pg_dump failed: ${(err.stderr ?? String(e)).trim()}`)
      todo = `pg_dump is not installed here: run it where it is, as  PGPASSWORD=… pg_dump ${args.map((a) => `'${a}'`).join(' ')}`
    }
  } else {
    const source = new Database(join(s.dataDir, SQLITE_FILE), { fileMustExist: true })
    try {
      await source.backup(join(dir, SQLITE_FILE))
    } finally {
      source.close()
    }
  }

  for (const name of ['keys.json', 'system.json']) {
    const from = join(s.dataDir, name)
    if (existsSync(from)) copyFileSync(from, join(dir, name))
  }
  if (existsSync(join(dir, 'keys.json'))) chmodSync(join(dir, 'keys.json'), 0o600)
  const uploadsFrom = uploadsDir(s)
  for (const file of filesUnder(uploadsFrom)) {
    const to = join(dir, 'uploads', relative(uploadsFrom, file))
    mkdirSync(dirname(to), { recursive: true })
    copyFileSync(file, to)
  }

  const files: ManifestFile[] = []
  for (const file of filesUnder(dir).sort()) {
    files.push({ path: relative(dir, file).split(sep).join('/'), size: statSync(file).size, sha256: await sha256Of(file) })
  }
  const manifest: Manifest = {
    format: 'brimsel-backup-1',
    created_at: new Date().toISOString(),
    engine,
    schema_version: migrations.at(-1) ?? '',
    migrations: migrations.length,
    app_version: s.appVersion,
    uploads_from: uploadsFrom,
    files,
  }
  writeFileSync(join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 })
  return { manifest, todo }
}

/** The manifest of a backup, every file checked against it; throws naming the first file that differs. */
export async function checkBackup(dir: string): Promise<Manifest> {
  dir = resolve(dir)
  let manifest: Manifest
  try {
    manifest = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8')) as Manifest
  } catch {
    throw new BackupError(`${join(dir, MANIFEST)} is missing or unreadable: not a backup folder`)
  }
  if (manifest.format !== 'brimsel-backup-1' || !Array.isArray(manifest.files)) throw new BackupError(`${join(dir, MANIFEST)} is not a manifest of this program`)
  for (const f of manifest.files) {
    const file = resolve(dir, f.path)
    // a manifest names files inside its own folder only
    if (!file.startsWith(dir + sep)) throw new BackupError(`the manifest names a file outside the backup: ${f.path}`)
    if (!existsSync(file)) throw new BackupError(`${f.path} is missing from the backup`)
    if (statSync(file).size !== f.size || (await sha256Of(file)) !== f.sha256) throw new BackupError(`${f.path} differs from the manifest (size or SHA-256): the backup is damaged`)
  }
  return manifest
}

export interface RestoreResult {
  manifest: Manifest
  /** what the restored copy was checked for, one line each */
  checks: string[]
  /** steps left to the operator */
  todo: string[]
}

/** Checks the backup in dir and lays it out as the data folder newDir (new or empty). */
export async function restore(dir: string, newDir: string): Promise<RestoreResult> {
  dir = resolve(dir)
  newDir = resolve(newDir)
  const manifest = await checkBackup(dir)
  emptyOrNew(newDir, 'data folder')
  const checks = [`${manifest.files.length} files match the manifest (sizes and SHA-256)`]
  const todo: string[] = []
  for (const f of manifest.files) {
    if (f.path === PG_FILE) continue
    const to = join(newDir, f.path)
    mkdirSync(dirname(to), { recursive: true })
    copyFileSync(join(dir, f.path), to)
  }
  if (existsSync(join(newDir, 'keys.json'))) chmodSync(join(newDir, 'keys.json'), 0o600)
  else todo.push('the backup holds no keys.json: stored identity and card numbers cannot be read without the old IDENTITY_KEY, and signed addresses change')

  if (manifest.engine === 'sqlite') {
    const db = new Database(join(newDir, SQLITE_FILE), { fileMustExist: true })
    try {
      const integrity = integrityProblems(db)
      if (integrity.length > 0) throw new BackupError(`the restored database fails its integrity check: ${integrity.slice(0, 3).join('; ')}`)
      checks.push('integrity check: ok')
      const applied = appliedInFile(db)
      if (applied.length !== manifest.migrations || applied.at(-1) !== manifest.schema_version) throw new BackupError('the restored database is not at the schema version of the manifest')
      checks.push(`schema version: ${manifest.schema_version} (${manifest.migrations} migrations)`)
    } finally {
      db.close()
    }
  } else {
    todo.push(`load the database into an empty schema: pg_restore --no-owner --dbname=postgres://…/NEWDB '${join(dir, PG_FILE)}'  (then DATABASE_URL and DATABASE_SCHEMA as before)`)
  }
  if (manifest.files.some((f) => f.path.startsWith('uploads/'))) todo.push(`the uploads are in ${join(newDir, 'uploads')}: leave UPLOADS_DIR unset, or set it to a folder holding a copy of them`)
  return { manifest, checks, todo }
}
