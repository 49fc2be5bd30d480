// Test helper: a task that holds the sync queue, so that what is queued behind it waits.
import { SyncQueue } from '@/wallet/SyncQueue'
import { deferred } from './async'

/** Holds the queue until the returned function is called. */
export function blockQueue(): () => void {
  const gate = deferred<void>()
  void SyncQueue.addTask(`blocker-${Date.now()}`, async () => {
    await gate.promise
    return { taskFunction: 'testTask', message: 'blocker' }
  })
  return () => gate.resolve()
}
