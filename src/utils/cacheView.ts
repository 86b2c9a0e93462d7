/** What the cache page shows of the two caches: labels, image thumbnails and source links. */
import { files } from '@/kit/files'
import type { DataCacheStats } from './dataCache'
import type { CachedImageInfo } from './imageCache'

export function storageLabel(stats: DataCacheStats | null): string {
  if (!stats) return '—'
  return stats.backend === 'sqlite' ? 'SQLite' : '本地存储'
}

export function tableLabel(stats: DataCacheStats | null): string {
  if (!stats) return '—'
  return stats.backend === 'sqlite' && stats.tableName ? stats.tableName : 'storage 回退'
}

const LOADABLE_AS_IS = /^(https?:\/\/|data:|blob:|file:\/\/|\/static\/|static\/)/i

/** A picture element cannot load a saved file's path: it gets the file's local URL, else the source URL. */
export async function thumbnailSource(entry: Pick<CachedImageInfo, 'savedFilePath' | 'url'>): Promise<string> {
  const path = (entry.savedFilePath ?? '').trim()
  let src = path
  if (path && !LOADABLE_AS_IS.test(path)) {
    try {
      src = await files().localUrl(path)
    } catch {
      src = path
    }
  }
  return src || entry.url
}

export interface ImageUrlParts {
  host: string
  fileName: string
}

export function splitImageUrl(url: string): ImageUrlParts {
  const text = (url ?? '').trim()
  const m = /^https?:\/\/([^/?#]*)([^?#]*)/i.exec(text)
  if (!m) return { host: text, fileName: '' }
  const segments = m[2].split('/').filter(Boolean)
  const last = segments[segments.length - 1] ?? ''
  let fileName: string
  try {
    fileName = decodeURIComponent(last)
  } catch {
    // A broken escape stays as it was written.
    fileName = last
  }
  return { host: m[1], fileName }
}
