// Web boot: creates the platform first, so the SQLite worker loads its WebAssembly while the app's own
// modules are still being fetched and evaluated; then runs the entry point.
import { rewriteDevUrl } from '@/core/config'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { withConsoleEcho } from '@/platform/web/consoleReporter'
import { walletLockHeld } from './walletLock.web'

// Reads (and removes) an opening link from the address before anything else runs.
const platform = createWebPlatform({ rewriteUrl: rewriteDevUrl })
// Without a DSN nothing the app logs would be seen anywhere; development builds echo it to the console.
if (import.meta.env.DEV) platform.reporter = withConsoleEcho(platform.reporter)
setPlatform(platform)

// Once this page holds the wallet, the restore's reads start while the app's code still loads; the
// stores take their answers. A page that waits for another tab touches no file.
void Promise.all([
  walletLockHeld(),
  import('@/persistence/Database'),
  import('@/models/transactionLimits'),
]).then(([held, { Database }, limits]) => {
  if (!held) return
  return Database.prefetchRestoreReads({
    recentByUnit: limits.maxTransactionsByUnit,
    history: limits.maxTransactionsInHistory,
  })
})
await import('./main.web')
