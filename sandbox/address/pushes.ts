// Pushes: the messages the phone's push service would deliver to a profile's device, encrypted to the
// profile's key and recorded for the tests to deliver.
import * as nip04 from 'nostr-tools/nip04'
import type { AddressContext } from './context'
import type { PushRow } from './store'
import type { RecordedPush } from './types'

export interface Pushes {
  /** Records a push for the profile's device; undefined when the profile has no device token. */
  recordPush(pubkey: string, remote: { type: string; data: unknown }): RecordedPush | undefined
  pushes(filter?: { pubkey?: string; undelivered?: boolean }): RecordedPush[]
  markPushesDelivered(ids: number[]): void
}

const pushRecord = (row: PushRow): RecordedPush => ({
  id: row.id,
  pubkey: row.pubkey,
  device: row.device,
  type: row.type,
  message: { data: { encrypted: row.encrypted } },
  createdAt: row.created_at,
  delivered: !!row.delivered,
})

export function createPushes(ctx: AddressContext): Pushes {
  const { db } = ctx
  return {
    recordPush(key, remote) {
      const profile = ctx.store.profileBy('pubkey', key)
      if (!profile?.device) return undefined
      const encrypted = nip04.encrypt(ctx.secretBytes, key, JSON.stringify(remote))
      const result = db
        .prepare('INSERT INTO pushes (pubkey, device, type, encrypted, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(key, profile.device, remote.type, encrypted, Date.now())
      return pushRecord(
        db.prepare('SELECT * FROM pushes WHERE id = ?').get(result.lastInsertRowid) as PushRow,
      )
    },
    pushes(filter = {}) {
      const rows = db.prepare('SELECT * FROM pushes ORDER BY id').all() as PushRow[]
      return rows
        .filter(
          (row) =>
            (!filter.pubkey || row.pubkey === filter.pubkey) && (!filter.undelivered || !row.delivered),
        )
        .map(pushRecord)
    },
    markPushesDelivered(ids) {
      const mark = db.prepare('UPDATE pushes SET delivered = 1 WHERE id = ?')
      for (const id of ids) mark.run(id)
    },
  }
}
