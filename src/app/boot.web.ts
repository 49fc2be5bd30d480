// Web boot: creates the platform first, so the SQLite worker loads its WebAssembly while the app's own
// modules are still being fetched and evaluated; then runs the entry point.
import { rewriteDevUrl } from '@/core/config'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { withConsoleEcho } from '@/platform/web/consoleReporter'

// Reads (and removes) an opening link from the address before anything else runs.
const platform = createWebPlatform({ rewriteUrl: rewriteDevUrl })
// Without a DSN nothing the app logs would be seen anywhere; development builds echo it to the console.
if (import.meta.env.DEV) platform.reporter = withConsoleEcho(platform.reporter)
setPlatform(platform)

// The restore's reads start while the app's code still loads; the stores take their answers.
void Promise.all([import('@/persistence/Database'), import('@/models/transactionLimits')]).then(
  ([{ Database }, limits]) =>
    Database.prefetchRestoreReads({
      recentByUnit: limits.maxTransactionsByUnit,
      history: limits.maxTransactionsInHistory,
    }),
)
await import('./main.web')
