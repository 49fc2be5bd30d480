/*
 * Loads the services entry through a dynamic import inside the test, so a failure while its
 * modules start up fails this case, then checks the exported service objects and one task name.
 */
import { describe, expect, it } from 'vitest'

describe('services entry', () => {
  it('loads without an import cycle and gives every service object', async () => {
    const services = await import('./services')
    for (const name of [
      'log',
      'Database',
      'KeyChain',
      'MMKVStorage',
      'SyncQueue',
      'WalletTask',
      'CorvelinClient',
      'NostrClient',
      'NotificationService',
    ]) {
      expect(services[name as keyof typeof services], name).toBeTypeOf('object')
    }
    expect(services.SYNC_STATE_WITH_ALL_MINTS_TASK).toBe('syncStateWithAllMintsTask')
  })
})
