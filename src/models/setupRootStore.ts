import { applySnapshot, getSnapshot, getType, onSnapshot } from 'mobx-state-tree'
import { AppError, Err } from '@/core/AppError'
import { log, setReportingUser } from '@/core/log'
import { MMKVStorage } from '@/persistence/MMKVStorage'
import { isRecord, messageOf } from '@/utils/guards'
import { CHILD_STORES, type ChildStoreName, type RootStore, rootStoreModelVersion } from './RootStore'
import { wireRootStore } from './wiring'

export const ROOT_STORAGE_KEY = 'corvelin-root-storage'
export const ROOT_STORAGE_BACKUP_PREFIX = `${ROOT_STORAGE_KEY}-backup-`

export interface SetupRootStoreResult {
  rootStore: RootStore
  restoredState: Record<string, unknown>
  /**
   * The stored snapshot could not be read: the store runs on defaults and saves nothing, so the stored
   * state is kept for the next start.
   */
  settingsUnreadable: boolean
  /** Ends this caller's share of the saving; saving stops when every caller has called it. */
  unsubscribe: () => void
}

interface SetupState {
  promise: Promise<SetupRootStoreResult>
  users: number
  ready: boolean
  canSave?: boolean
  stopSaving?: () => void
  /** The last snapshot written; the last write failed while `unsaved`. */
  saved?: unknown
  unsaved?: boolean
}

const setups = new WeakMap<RootStore, SetupState>()

/** Copies a stored text that could not be restored to a key of its own, never overwriting one. */
function setAside(raw: string, reason: string): void {
  try {
    let ms = Date.now()
    const keys = new Set(MMKVStorage.getAllKeys())
    while (keys.has(`${ROOT_STORAGE_BACKUP_PREFIX}${ms}`)) ms++
    const key = `${ROOT_STORAGE_BACKUP_PREFIX}${ms}`
    MMKVStorage.saveString(key, raw)
    log.error('[setupRootStore] Stored state could not be restored and was set aside', {
      backupKey: key,
      reason,
    })
  } catch {
    // the failed write was logged by the store
  }
}

/**
 * Stored keyset counters must come back exactly: the mint model reads a counter that is not a number as
 * 0, which would derive outputs the mint has already signed.
 */
function countersSound(mintsStore: Record<string, unknown>): boolean {
  const mints = Array.isArray(mintsStore.mints) ? mintsStore.mints : []
  return mints.every((mint) => {
    const counters = isRecord(mint) && Array.isArray(mint.proofsCounters) ? mint.proofsCounters : []
    return counters.every(
      (c) =>
        !isRecord(c) ||
        c.counter === undefined ||
        (Number.isSafeInteger(c.counter) && (c.counter as number) >= 0),
    )
  })
}

function memberSound(rootStore: RootStore, child: ChildStoreName, member: unknown): boolean {
  if (!isRecord(member)) return false
  if (child === 'mintsStore' && !countersSound(member)) return false
  // Checked here: production builds of the state tree apply a wrong member without a complaint.
  return getType(rootStore[child]).is(member)
}

/** Applies the loaded object member by member; a failing member leaves its child at defaults. */
function applyLoaded(rootStore: RootStore, loaded: Record<string, unknown>): string[] {
  const failed: string[] = []
  for (const child of CHILD_STORES) {
    const member = loaded[child]
    try {
      if (member !== undefined && !memberSound(rootStore, child, member)) {
        failed.push(child)
        applySnapshot(rootStore[child], {})
        continue
      }
      applySnapshot(rootStore[child], member ?? {})
    } catch (e) {
      failed.push(`${child}: ${messageOf(e)}`)
      try {
        applySnapshot(rootStore[child], {})
      } catch {
        // defaults always apply
      }
    }
  }
  const version = loaded.version
  if (typeof version === 'number' && Number.isFinite(version)) {
    rootStore.setVersion(version)
  } else {
    if (version !== undefined) failed.push('version')
    rootStore.setVersion(rootStoreModelVersion)
  }
  return failed
}

/** Writes the snapshot; a failure is logged at error level once per run of failures and thrown. */
function write(state: SetupState, snapshot: unknown): void {
  try {
    MMKVStorage.save(ROOT_STORAGE_KEY, snapshot)
    state.saved = snapshot
    state.unsaved = false
  } catch (e) {
    if (!state.unsaved) {
      log.error('[setupRootStore] Wallet state could not be saved', {
        message: messageOf(e),
        caller: 'setupRootStore',
      })
    }
    state.unsaved = true
    throw e
  }
}

/** Makes sure the current snapshot is written (seeded mint calls rely on it); throws when it cannot be. */
function saveNow(state: SetupState, rootStore: RootStore): void {
  const snapshot = getSnapshot(rootStore)
  if (snapshot === state.saved && !state.unsaved) return
  write(state, snapshot)
}

function startSaving(state: SetupState, rootStore: RootStore): void {
  if (state.stopSaving || !state.canSave) return
  const stop = onSnapshot(rootStore, (snapshot) => {
    try {
      write(state, snapshot)
    } catch {
      // logged by the write; the next change, or the next seeded call, writes the full snapshot again
    }
  })
  rootStore.walletStore.setStateSaver(() => saveNow(state, rootStore))
  state.stopSaving = () => {
    stop()
    rootStore.walletStore.setStateSaver(undefined)
  }
}

function release(state: SetupState): void {
  if (state.users === 0) return
  state.users--
  if (state.users === 0 && state.stopSaving) {
    state.stopSaving()
    state.stopSaving = undefined
  }
}

/** The stored snapshot text; `unreadable` when the store failed to read it (an absent key reads fine). */
function readStored(): { raw: string | undefined } | 'unreadable' {
  try {
    return { raw: MMKVStorage.loadString(ROOT_STORAGE_KEY) }
  } catch (e) {
    log.error('[setupRootStore] Stored settings could not be read; nothing will be saved over them', {
      message: messageOf(e),
      params: e instanceof AppError ? e.params : undefined,
      caller: 'setupRootStore',
    })
    return 'unreadable'
  }
}

async function restore(rootStore: RootStore, state: SetupState): Promise<SetupRootStoreResult> {
  let restoredState: Record<string, unknown> = {}
  const read = readStored()
  const settingsUnreadable = read === 'unreadable'
  try {
    const raw = settingsUnreadable ? undefined : read.raw
    if (raw !== undefined && raw !== '') {
      let parsed: unknown
      try {
        parsed = JSON.parse(raw)
      } catch (e) {
        parsed = undefined
        setAside(raw, messageOf(e))
      }
      if (parsed !== undefined && !isRecord(parsed)) setAside(raw, 'not an object')
      if (isRecord(parsed)) restoredState = parsed
    }

    const proofsMember = restoredState.proofsStore
    if (isRecord(proofsMember) && Array.isArray(proofsMember.proofs)) {
      restoredState = { ...restoredState, proofsStore: { ...proofsMember, proofs: {} } }
    }

    const failed = applyLoaded(rootStore, restoredState)
    if (failed.length > 0 && raw !== undefined) setAside(raw, failed.join('; '))

    const walletId = rootStore.walletProfileStore.walletId
    if (walletId) setReportingUser(walletId)

    // The keychain read and the two database reads run side by side: the worker answers them in turn.
    const loads = await Promise.allSettled([
      rootStore.userSettingsStore.isOnboarded ? rootStore.authStore.loadTokensFromKeyChain() : undefined,
      rootStore.proofsStore.replayUnsavedProofs().then(() => rootStore.proofsStore.loadProofsFromDatabase()),
      rootStore.transactionsStore.loadRecentFromDatabase(),
    ])
    const failedLoad = loads.find((l): l is PromiseRejectedResult => l.status === 'rejected')
    if (failedLoad) throw failedLoad.reason
  } catch (e) {
    log.error('STORAGE_ERROR', {
      message: messageOf(e),
      params: e instanceof AppError ? e.params : undefined,
      caller: 'setupRootStore',
    })
  }

  // Saving would write defaults over a snapshot that is still stored: start only after a good read.
  state.canSave = !settingsUnreadable
  if (state.users > 0) startSaving(state, rootStore)
  state.ready = true
  // After saving began: secrets of an older stored form leave the saved state once the keychain holds them.
  await rootStore.nwcStore.loadSecrets()

  log.info(`[setupRootStore] Restored root store version ${rootStore.version}`, {
    version: rootStore.version,
  })

  if (rootStore.version < rootStoreModelVersion) {
    try {
      if (rootStore.version < 29) {
        await rootStore.transactionsStore.addRecentByUnit()
        rootStore.setVersion(rootStoreModelVersion)
      }
    } catch (e) {
      const failure = new AppError(
        Err.STORAGE_ERROR,
        'Error when executing rootStore migrations',
        messageOf(e),
      )
      log.error('STORAGE_ERROR', failure.message)
    }
  }

  return { rootStore, restoredState, settingsUnreadable, unsubscribe: () => release(state) }
}

/**
 * Restores the root store from the stored snapshot, loads what lives outside it, starts saving and
 * runs the migrations. A later call returns the first call's promise; it never rejects.
 */
export function setupRootStore(rootStore: RootStore): Promise<SetupRootStoreResult> {
  const existing = setups.get(rootStore)
  if (existing) {
    existing.users++
    if (existing.ready) startSaving(existing, rootStore)
    return existing.promise
  }
  wireRootStore(rootStore)
  const state: SetupState = { promise: Promise.resolve(undefined as never), users: 1, ready: false }
  setups.set(rootStore, state)
  state.promise = restore(rootStore, state)
  return state.promise
}
