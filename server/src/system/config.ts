// The app's system configuration (feature and payment switches, versions),
// kept in DATA_DIR/system.json so an operator can change it without a restart:
// the file is re-read whenever its modification time changes.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../core/settings.ts'

export type SystemRecord = Record<string, unknown>

const FEATURES = [
  'sjdr', 'tgta', 'sx', 'sjwx', 'gzh', 'sssj', 'tal', 'bstc', 'yhk',
  'wytg', 'wdyq', 'tgqb', 'wdyhq', 'wdyhk', 'wenzi', 'tctg', 'dfsztc', 'hdsm', 'tc',
]

/** Every switch on, every payment way on with its channel number, no update announced. */
export function defaultSystem(): SystemRecord {
  const r: SystemRecord = {
    _comment:
      '功能开关：1 开启，其他值关闭；以 ios 开头的键用于 iOS。version / version_wgt 留空表示与当前服务端构建版本相同。修改后无需重启。',
  }
  for (const f of FEATURES) {
    r[f] = 1
    r[`ios${f}`] = 1
  }
  Object.assign(r, {
    weixin: 1, zfb: 1, zfb2: 2, zfb3: 3,
    iosweixin: 1, ioszfb: 1, ioszfb2: 2, ioszfb3: 3,
    czmx: 1,
    version: '', upgrade: 0, download: '', update_content: '', force: false,
    version_wgt: '', upgrade_wgt: 0, download_wgt: '', wgt_sha256: '',
    // optional per-channel overrides: { "88": { "upgrade": 1, ... } }
    channels: {},
  })
  return r
}

export function systemFile(settings: Settings): string {
  return join(settings.dataDir, 'system.json')
}

export function ensureSystemFile(settings: Settings): void {
  const file = systemFile(settings)
  if (!existsSync(file)) writeFileSync(file, JSON.stringify(defaultSystem(), null, 2) + '\n')
}

interface Cache {
  file: string
  mtimeMs: number
  size: number
  record: SystemRecord
}

let cache: Cache | null = null

function load(file: string): SystemRecord {
  const st = statSync(file)
  if (cache && cache.file === file && cache.mtimeMs === st.mtimeMs && cache.size === st.size) return cache.record
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${file} must hold a JSON object`)
  cache = { file, mtimeMs: st.mtimeMs, size: st.size, record: parsed as SystemRecord }
  return cache.record
}

/**
 * The record the app receives for a channel. Keys beginning with "_" are notes
 * for the operator; the signing keys come from the settings, never from the file.
 * A file that cannot be read (an edit in progress) keeps the last good record.
 */
export function systemFor(settings: Settings, channel: number): SystemRecord {
  let fileRecord: SystemRecord
  try {
    fileRecord = load(systemFile(settings))
  } catch {
    fileRecord = cache?.record ?? defaultSystem()
  }
  const merged: SystemRecord = { ...defaultSystem(), ...fileRecord }
  const channels = merged.channels
  if (channels && typeof channels === 'object' && !Array.isArray(channels)) {
    const own = (channels as Record<string, unknown>)[String(channel)]
    if (own && typeof own === 'object' && !Array.isArray(own)) Object.assign(merged, own)
  }
  delete merged.channels
  for (const k of Object.keys(merged)) if (k.startsWith('_')) delete merged[k]
  if (!merged.version) merged.version = settings.appVersion
  if (!merged.version_wgt) merged.version_wgt = settings.appVersion
  merged.key = settings.key
  merged.ontkey = settings.ontkey
  return merged
}
