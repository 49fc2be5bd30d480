// The service worker of production builds. The build writes it as sw.js with the shell's files and a
// version taken from their contents, so a new build is a new worker. Keep `shellServiceWorker`
// self-contained: the build embeds its source text.

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  request: Request
  respondWith(response: Promise<Response>): void
}
/** What the worker uses of its global scope. */
export interface ShellWorkerScope {
  location: { origin: string }
  registration: { scope: string }
  caches: CacheStorage
  fetch(request: Request): Promise<Response>
  skipWaiting(): Promise<void>
  clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
}

/**
 * Keeps the app shell (`files`, paths relative to the scope, "index.html" among them) so the app opens
 * without a network. A new version is fetched in full while the page runs and takes over at once, so the
 * next load runs it; then the older versions' caches go. The page's own document is always the cached
 * shell; other same-origin files come from the cache when it holds them, everything else from the network.
 */
export function shellServiceWorker(scope: ShellWorkerScope, version: string, files: readonly string[]): void {
  // the shell's caches are named by this prefix and the version
  const prefix = 'corvelin-shell-'
  const cacheName = `${prefix}${version}`
  const base = new URL(scope.registration.scope)
  const shellUrl = new URL('index.html', base).href
  const isShellDocument = (url: URL) =>
    url.origin === base.origin && (url.pathname === base.pathname || url.href.split(/[?#]/)[0] === shellUrl)

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await scope.caches.open(cacheName)
        // past the HTTP cache, so a new version never keeps an old file
        await cache.addAll(files.map((file) => new Request(new URL(file, base).href, { cache: 'reload' })))
        await scope.skipWaiting()
      })(),
    )
  })

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const key of await scope.caches.keys()) {
          if (key.startsWith(prefix) && key !== cacheName) await scope.caches.delete(key)
        }
        await scope.clients.claim()
      })(),
    )
  })

  scope.addEventListener('fetch', (event) => {
    const { request } = event
    if (request.method !== 'GET') return
    const url = new URL(request.url)
    if (url.origin !== scope.location.origin) return
    if (request.mode === 'navigate') {
      if (!isShellDocument(url)) return
      event.respondWith(
        (async () => {
          const cache = await scope.caches.open(cacheName)
          return (await cache.match(shellUrl, { ignoreVary: true })) ?? scope.fetch(request)
        })(),
      )
      return
    }
    event.respondWith(
      (async () => {
        const cache = await scope.caches.open(cacheName)
        // servers vary answers by Origin, which a module script sends and the stored request lacked
        return (await cache.match(request, { ignoreVary: true })) ?? scope.fetch(request)
      })(),
    )
  })
}

/** The text of sw.js for these files and this version. */
export function shellServiceWorkerSource(version: string, files: readonly string[]): string {
  return `(${shellServiceWorker.toString()})(self, ${JSON.stringify(version)}, ${JSON.stringify(files)})\n`
}
