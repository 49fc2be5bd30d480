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

await import('./main.web')
