/** The service worker that keeps the app shell for offline starts (production builds only). */
export const SERVICE_WORKER_FILE = 'sw.js'

/** Registers the shell's service worker; a page without service workers starts online only. */
export async function registerShellServiceWorker(baseUrl: string): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  await navigator.serviceWorker.register(`${baseUrl}${SERVICE_WORKER_FILE}`, { scope: baseUrl })
}
