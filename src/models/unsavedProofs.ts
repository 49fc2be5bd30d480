// Unsaved proofs: new proofs whose database write failed are kept in the key-value store until a later
// write holds them, and are replayed into the database at start-up.
import { log } from '@/core/log'
import { Database, type ProofRecord } from '@/persistence/Database'
import { MMKVStorage } from '@/persistence/MMKVStorage'
import { messageOf } from '@/utils/guards'

/** Key-value key (instance "storage-v1") of new proofs whose database write failed. */
export const UNSAVED_PROOFS_KEY = 'corvelin-unsaved-proofs'
interface UnsavedEntry {
  proof: ProofRecord
  isPending: boolean
  isSpent: boolean
}

/** False once the key is known to be absent in this process. */
let unsavedMayExist: boolean | undefined

function isUnsavedEntry(value: unknown): value is UnsavedEntry {
  if (value === null || typeof value !== 'object') return false
  const { proof } = value as { proof?: Partial<ProofRecord> }
  return typeof proof?.secret === 'string' && typeof proof.id === 'string' && typeof proof.C === 'string'
}

function readUnsaved(): UnsavedEntry[] {
  const value = MMKVStorage.load<unknown>(UNSAVED_PROOFS_KEY)
  return Array.isArray(value) ? value.filter(isUnsavedEntry) : []
}

function keepUnsaved(records: ProofRecord[], isPending: boolean, isSpent: boolean): void {
  const secrets = new Set(records.map((r) => r.secret))
  let entries: UnsavedEntry[] = []
  try {
    entries = readUnsaved()
  } catch {
    // an unreadable list is replaced by the new one
  }
  const kept = entries.filter((e) => !secrets.has(e.proof.secret))
  for (const proof of records) kept.push({ proof, isPending, isSpent })
  MMKVStorage.save(UNSAVED_PROOFS_KEY, kept)
  unsavedMayExist = true
  log.error('[addOrUpdate] Proofs could not be written to the database and were kept for a later write', {
    count: records.length,
    total: kept.length,
  })
}

/** Drops proofs that a database write now holds from the unsaved list. */
export function forgetUnsaved(secrets: readonly string[]): void {
  if (unsavedMayExist === false || secrets.length === 0) return
  try {
    const entries = readUnsaved()
    if (entries.length === 0) {
      unsavedMayExist = false
      return
    }
    const written = new Set(secrets)
    const kept = entries.filter((e) => !written.has(e.proof.secret))
    if (kept.length === entries.length) return
    if (kept.length === 0) {
      MMKVStorage.remove(UNSAVED_PROOFS_KEY)
      unsavedMayExist = false
    } else {
      MMKVStorage.save(UNSAVED_PROOFS_KEY, kept)
    }
  } catch {
    // logged by the key-value store; the replay at the next start writes them again
  }
}

/** Gives kept proofs of a mint its new URL, so the replay writes them under it. */
export function renameUnsavedMintUrl(currentMintUrl: string, updatedMintUrl: string): void {
  if (unsavedMayExist === false) return
  try {
    const entries = readUnsaved()
    if (!entries.some((e) => e.proof.mintUrl === currentMintUrl)) return
    MMKVStorage.save(
      UNSAVED_PROOFS_KEY,
      entries.map((e) =>
        e.proof.mintUrl === currentMintUrl ? { ...e, proof: { ...e.proof, mintUrl: updatedMintUrl } } : e,
      ),
    )
  } catch {
    // logged by the key-value store
  }
}

/** Writes new proofs; retries once, then keeps them under the unsaved key and rethrows. */
export async function writeNewProofs(
  records: ProofRecord[],
  isPending: boolean,
  isSpent: boolean,
): Promise<void> {
  try {
    await Database.addOrUpdateProofs(records, isPending, isSpent)
  } catch (first) {
    log.warn('[addOrUpdate] Proofs write failed, retrying once', { message: messageOf(first) })
    try {
      await Database.addOrUpdateProofs(records, isPending, isSpent)
    } catch (e) {
      try {
        keepUnsaved(records, isPending, isSpent)
      } catch {
        // logged by the key-value store
      }
      throw e
    }
  }
  forgetUnsaved(records.map((r) => r.secret))
}

/**
 * Writes the proofs kept after a failed database write, then deletes the key. Runs at start, before
 * the proofs are loaded; a failure is logged and the key stays for the next start.
 */
export async function replayUnsavedProofs(): Promise<number> {
  let entries: UnsavedEntry[]
  try {
    entries = readUnsaved()
  } catch (e) {
    log.error('[replayUnsavedProofs] Unsaved proofs could not be read', { message: messageOf(e) })
    return 0
  }
  if (entries.length === 0) {
    unsavedMayExist = false
    return 0
  }
  const groups = new Map<string, UnsavedEntry[]>()
  for (const entry of entries) {
    const key = `${entry.isPending === true}:${entry.isSpent === true}`
    const group = groups.get(key)
    if (group) group.push(entry)
    else groups.set(key, [entry])
  }
  try {
    for (const group of groups.values()) {
      const { isPending, isSpent } = group[0]!
      await Database.addOrUpdateProofs(
        group.map((e) => e.proof),
        isPending === true,
        isSpent === true,
      )
    }
  } catch (e) {
    log.error('[replayUnsavedProofs] Unsaved proofs could not be written, kept for the next start', {
      count: entries.length,
      message: messageOf(e),
    })
    return 0
  }
  MMKVStorage.remove(UNSAVED_PROOFS_KEY)
  unsavedMayExist = false
  log.info('[replayUnsavedProofs] Unsaved proofs written to the database', { count: entries.length })
  return entries.length
}
