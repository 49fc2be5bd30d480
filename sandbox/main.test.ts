// The dev sandbox of `npm run sandbox`, started here on free ports, and its start-up as a command.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Wallet } from '@cashu/cashu-ts'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { PORT_BASE_SETTING, portsFromEnv, startDevSandbox } from './main'
import { recordAmountCoercions } from './mint/testUtil'

/**
 * This runs while the module loads, before the first test starts, so the last test in the file can
 * read what was collected in between.
 */
const coercions = recordAmountCoercions()

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-dev-'))
/**
 * Port 0 lets the operating system choose a free port for each peer, so these tests don't collide
 * with a sandbox on DEV_PORTS. Because ports are passed at all, startDevSandbox also announces the
 * provider relay by its real URL instead of the fixed DEV_PROVIDER_RELAY text.
 */
const freePorts = {
  mint: 0,
  secondMint: 0,
  relays: { default1: 0, default2: 0, provider: 0, search: 0, count: 0 },
  address: 0,
  lnurl: 0,
  paymentRequest: 0,
}
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

/**
 * Each call uses the same dataDir, so a later start finds the state an earlier one left; the
 * restart test depends on that. With exportEnv false the VITE_ variables stay out of this
 * process's environment.
 */
async function start(quiet = true) {
  return startDevSandbox({ dataDir, quiet, exportEnv: false, ports: freePorts })
}

describe('dev sandbox', () => {
  it('prints every URL and the control token, and mints without a Lightning node', async () => {
    // The spy must be in place before the start, since the summary is printed inside
    // startDevSandbox. It also keeps the text out of the test output until the finally block
    // restores console.log.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const sandbox = await start(false)
    try {
      const printed = log.mock.calls.flat().join('\n')
      const { env } = sandbox
      const origins = Object.values(JSON.parse(env.VITE_DEV_ORIGINS) as Record<string, string>)
      for (const url of [
        env.VITE_DEFAULT_MINT_URL,
        ...env.VITE_DEFAULT_RELAYS.split(','),
        env.VITE_SEARCH_RELAYS,
        env.VITE_COUNT_RELAY,
        env.VITE_PROVIDER_RELAY,
        ...origins,
        sandbox.controlToken,
      ]) {
        expect(printed).toContain(url)
      }
      const wallet = new Wallet(env.VITE_DEFAULT_MINT_URL, { unit: 'sat' })
      await wallet.loadMint()
      const quote = await wallet.createMintQuoteBolt11(3)
      // The sandbox mints run in auto mode, where the invoice pays itself after a delay, so the
      // quote is polled. Minting while it is still UNPAID would fail with quoteNotPaid.
      await expect.poll(async () => (await wallet.checkMintQuoteBolt11(quote.quote)).state).toBe('PAID')
      const proofs = await wallet.mintProofsBolt11(3, quote.quote)
      expect(proofs.reduce((s, p) => s + p.amount.toNumber(), 0)).toBe(3)
    } finally {
      log.mockRestore()
      await sandbox.stop()
    }
  })

  it('moves every peer to the ten ports from the port base', async () => {
    // The base is picked at run time and handed over as text through portsFromEnv, so parsing the
    // setting is tested along with the port layout.
    const base = await freeRange(10)
    const sandbox = await startDevSandbox({
      dataDir,
      quiet: true,
      exportEnv: false,
      ports: portsFromEnv({ [PORT_BASE_SETTING]: String(base) }),
    })
    try {
      const { env } = sandbox
      const origins = Object.values(JSON.parse(env.VITE_DEV_ORIGINS) as Record<string, string>)
      const urls = [
        env.VITE_DEFAULT_MINT_URL,
        ...env.VITE_DEFAULT_RELAYS.split(','),
        env.VITE_PROVIDER_RELAY,
        env.VITE_SEARCH_RELAYS,
        env.VITE_COUNT_RELAY,
        ...origins,
      ]
      const ports = new Set(urls.map((u) => Number(new URL(u).port)))
      // Offset 1 is missing because no setting in env names the second mint; the fetch below
      // covers it. The Set drops repeats, as the address server's origin is listed under two host
      // names. The default sort compares text, which matches numeric order here because freeRange
      // gives five-digit ports.
      expect([...ports].sort()).toEqual([0, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => base + i))
      expect((await fetch(`http://127.0.0.1:${base + 1}/v1/info`)).status).toBe(200)
    } finally {
      await sandbox.stop()
    }
  })

  it('keeps the address server key and the mint keysets across a restart', async () => {
    const keysets = async (url: string) =>
      ((await (await fetch(`${url}/v1/keysets`)).json()) as { keysets: { id: string }[] }).keysets.map(
        (k) => k.id,
      )
    const first = await start()
    const before = { pubkey: first.addressServerPubkey, ids: await keysets(first.env.VITE_DEFAULT_MINT_URL) }
    // The first sandbox has to be down before the second opens the same data directory. Reading
    // the keysets earlier matters too, since its mint no longer answers after this.
    await first.stop()
    const second = await start()
    try {
      expect(second.addressServerPubkey).toBe(before.pubkey)
      expect(second.env.VITE_ADDRESS_SERVER_PUBKEY).toBe(before.pubkey)
      expect(await keysets(second.env.VITE_DEFAULT_MINT_URL)).toEqual(before.ids)
      // The file ends with a newline, hence the trim.
      expect(fs.readFileSync(path.join(dataDir, 'address-server.pub'), 'utf8').trim()).toBe(before.pubkey)
    } finally {
      await second.stop()
    }
  })
})

/** A base port with `count` free ports from it on. */
async function freeRange(count: number): Promise<number> {
  for (;;) {
    // Below Linux's ephemeral range (32768 and up), where the other tests' free ports and outgoing
    // connections come from, so nothing takes the range between this check and the start.
    const base = 20000 + Math.floor(Math.random() * 12000)
    // The listeners stay open until the whole range is proven free. If one port is taken, the ones
    // already bound are in this array and get closed before the next attempt.
    const held: net.Server[] = []
    try {
      for (let i = 0; i < count; i++) held.push(await listen(base + i))
      return base
    } catch {
      // taken: try another range
    } finally {
      // This also runs on the successful return, and waits for each close, so the caller receives
      // a base whose ports are released again.
      await Promise.all(held.map((s) => new Promise((resolve) => s.close(resolve))))
    }
  }
}

/**
 * Resolves once the port is bound and rejects on a listen error such as EADDRINUSE. Port 0 binds a
 * free port, which the caller reads from address().
 */
function listen(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve(server))
  })
}

describe('npm run sandbox and npm start', () => {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const children: ChildProcess[] = []
  const held: net.Server[] = []
  afterEach(async () => {
    // Taking the children out with splice leaves the list empty for the next test. An exitCode of
    // null means the process has not exited by itself, as after a failed assertion or a timeout.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGTERM')
    await Promise.all(held.splice(0).map((s) => new Promise((resolve) => s.close(resolve))))
  })

  /** Runs a start command until it exits, or until it reports a running sandbox (then it is stopped). */
  function run(entry: string, env: Record<string, string>) {
    // Node is started directly with the tsx loader, without npm or a shell between, so SIGTERM
    // goes to the process that runs the entry file.
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children.push(child)
    let stdout = ''
    let stderr = ''
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        stdout += chunk.toString()
        // The search covers all text so far, because a chunk boundary may fall inside the phrase.
        if (stdout.includes('sandbox is running')) child.kill('SIGTERM')
      })
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr += chunk.toString()
      })
      // The close event comes after both output streams have ended, so stdout and stderr are
      // complete here; exit could fire earlier.
      child.on('close', (code) => resolve({ code, stdout, stderr }))
    })
  }

  it.each([
    ['npm run sandbox', 'sandbox/main.ts'],
    ['npm start', 'scripts/start.ts'],
  ])(
    '%s with a sandbox port in use prints one line naming it and the setting, and fails',
    async (_name, entry) => {
      const taken = await listen(0)
      held.push(taken)
      const port = (taken.address() as net.AddressInfo).port
      // The directory is named but not created, so its absence afterwards shows that the refused
      // start wrote nothing there.
      const data = path.join(dataDir, `unused-${port}`)
      const result = await run(entry, { [PORT_BASE_SETTING]: String(port), CORVELIN_SANDBOX_DATA_DIR: data })
      expect(result.code).toBe(1)
      // Comparing with a one-element array also rules out a stack trace, which would add lines.
      expect(result.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(new RegExp(`^Port ${port} \\(sandbox mint\\) .*${PORT_BASE_SETTING}=`)),
      ])
      expect(result.stdout).not.toContain('sandbox is running')
      expect(fs.existsSync(data)).toBe(false)
    },
  )

  // "abc" and "-1" fail the digits-only pattern, "80" is below 1024, and "65530" is above 65526,
  // since its tenth port would be 65539.
  it.each(['abc', '80', '65530', '-1'])('refuses the port base "%s" in one line', async (value) => {
    const result = await run('sandbox/main.ts', { [PORT_BASE_SETTING]: value })
    expect(result.code).toBe(1)
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringContaining(`${PORT_BASE_SETTING} must be`),
    ])
  })
})

// Last in the file: every test above ran with the warning recorded.
it('converts every Amount with toNumber, never by coercion', () => {
  expect(coercions).toEqual([])
})
