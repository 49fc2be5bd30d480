/*
 * Creates the wallet's keys and tokens and keeps them in the platform keychain, one entry per kind
 * of secret. Savers turn a record into text and write it under its service name; getters read that
 * text through readEntry and, for records, parse it with parseEntry. Keychain access and key
 * generation run inside wrappers that turn failures into KEYCHAIN_ERROR, so callers handle a
 * single error kind. No secret is cached here: each read goes to the platform again. The app-lock
 * token is the entry whose protection is switched on and off, and its functions depend on the
 * order of reading, removing and writing.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js'
import { base64 } from '@scure/base'
import { generateMnemonic, mnemonicToSeedSync } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { AppError, Err, isAppError } from '@/core/AppError'
import { log } from '@/core/log'
import { generateSecretKey, getPublicKey } from '@/nostr/keys'
import { accountFromSeedWords } from '@/nostr/nip06'
import { getRandomUsername } from '@/nostr/randomUsername'
import { getPlatform } from '@/platform'
import type { BiometryType, KeychainPrompt } from '@/platform/keychain'
import { isRecord } from '@/utils/guards'

/**
 * Each value serves as both the service and the user name of its entry. Changing one would leave
 * entries already stored under the old name out of reach.
 */
export const KeyChainServiceName = {
  BIOMETRIC_AUTH: 'app.corvelin.auth',
  KEYS: 'app.corvelin.keys',
  JWT_TOKENS: 'app.corvelin.jwt',
  NWC: 'app.corvelin.nwc',
} as const

export type KeyChainServiceName = (typeof KeyChainServiceName)[keyof typeof KeyChainServiceName]

export interface NostrKeyPair {
  /** x-only public key, 64 hex digits. */
  publicKey: string
  /** 32-byte secret key, 64 hex digits. */
  privateKey: string
}

/**
 * Stored as a single JSON text under one service. Seed and seedHash follow from the mnemonic, so
 * the three have to change together; the Nostr pair may be derived from the phrase or be unrelated
 * to it.
 */
export interface WalletKeys {
  walletId: string
  SEED: {
    /** Standard Base64 of the 64-byte BIP-39 seed. */
    seed: string
    /** SHA-256 of the 64 seed bytes, lower-case hex. */
    seedHash: string
    mnemonic: string
  }
  NOSTR: NostrKeyPair
}

export interface JwtTokens {
  accessToken: string
  refreshToken: string
  /** Whole seconds since 1970; 0 when unreadable. */
  accessTokenExpiresAt: number
  refreshTokenExpiresAt: number
}

/** The texts of the prompt shown before the protected app-lock token is read. */
export const AUTH_PROMPT: KeychainPrompt = {
  title: 'Please authenticate',
  subtitle: '',
  description: 'Your Corvelin wallet requires authentication to get access.',
  cancel: 'Cancel',
}

/**
 * Bits of entropy for a new phrase. BIP-39 adds 4 checksum bits to 128, and 132 bits at 11 per
 * word give 12 words.
 */
const MNEMONIC_STRENGTH = 128
const AUTH_TOKEN_BYTES = 16

/**
 * An error that is already KEYCHAIN_ERROR passes unchanged, so nested guarded calls keep the first
 * message and params. Other failures are wrapped with their message; an object is kept whole as
 * params, so a platform code stays available, and anything else is kept as text.
 */
function keychainError(e: unknown): AppError {
  if (isAppError(e) && e.name === Err.KEYCHAIN_ERROR) return e
  const message = e instanceof Error ? e.message : String(e)
  return new AppError(Err.KEYCHAIN_ERROR, message, isRecord(e) ? e : message)
}

/** Runs one keychain operation, turning any failure into KEYCHAIN_ERROR. */
async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await has to stay: returning the bare promise would let its rejection leave the function
    // without passing the catch below.
    return await run()
  } catch (e) {
    throw keychainError(e)
  }
}

/**
 * For synchronous work only; a promise returned from run would reject outside this try.
 */
function guardedSync<T>(run: () => T): T {
  try {
    return run()
  } catch (e) {
    throw keychainError(e)
  }
}

/** Parses an entry's JSON text; the failure names no part of the (secret) text. */
function parseEntry<T>(service: string, text: string): T {
  try {
    // The cast checks nothing at run time. A caller that depends on the shape has to test it, as
    // getNwcSecrets does.
    return JSON.parse(text) as T
  } catch (e) {
    // Only the error's name is passed on, because a JSON parser's message can quote the text it
    // failed on.
    throw new AppError(Err.KEYCHAIN_ERROR, 'Keychain entry is not valid JSON', {
      caller: 'parseEntry',
      service,
      name: e instanceof Error ? e.name : 'Error',
    })
  }
}

/**
 * Undefined means there is no entry, which callers take as a normal state and not as a failure.
 * The prompt texts are handed to the platform only when the caller gives them.
 */
async function readEntry(service: KeyChainServiceName, prompt?: KeychainPrompt): Promise<string | undefined> {
  const entry = await getPlatform().keychain.getEntry(service, prompt ? { prompt } : undefined)
  return entry ? entry.password : undefined
}

function getSupportedBiometryType(): Promise<BiometryType> {
  return guarded(() => getPlatform().keychain.getSupportedBiometryType())
}

function generateNostrKeyPair(): NostrKeyPair {
  return guardedSync(() => {
    const secretKey = generateSecretKey()
    return { privateKey: bytesToHex(secretKey), publicKey: getPublicKey(secretKey) }
  })
}

/**
 * The same phrase and index always give the same pair, so it can be rebuilt from the phrase; index
 * 1 gives a different pair from index 0.
 */
function deriveNostrKeyPair(mnemonic: string, accountIndex = 0): NostrKeyPair {
  return guardedSync(() => {
    const { privateKey, publicKey } = accountFromSeedWords(mnemonic, '', accountIndex)
    return { privateKey: bytesToHex(privateKey), publicKey }
  })
}

/**
 * Derives account 0 again and compares public keys, so a pair made by generateWalletKeys(2) counts
 * as not derived. Missing parts give false quietly; a derivation that throws is logged and also
 * gives false, so callers need no error handling.
 */
function areNostrKeysDerived(keys: Partial<WalletKeys> | null | undefined): boolean {
  try {
    const mnemonic = keys?.SEED?.mnemonic
    const publicKey = keys?.NOSTR?.publicKey
    if (!mnemonic || !publicKey) return false
    const { publicKey: derived } = accountFromSeedWords(mnemonic, '', 0)
    return derived === publicKey
  } catch (e) {
    log.error('[areNostrKeysDerived] Error checking keys', {
      message: e instanceof Error ? e.message : String(e),
    })
    return false
  }
}

/**
 * Everything except walletId follows from one new phrase. Nothing is stored until the result is
 * given to saveWalletKeys.
 */
function generateWalletKeys(accountIndex = 0): WalletKeys {
  return guardedSync(() => {
    const mnemonic = generateMnemonic(wordlist, MNEMONIC_STRENGTH)
    const seed = mnemonicToSeedSync(mnemonic, '')
    return {
      walletId: getRandomUsername(),
      SEED: { seed: base64.encode(seed), seedHash: bytesToHex(sha256(seed)), mnemonic },
      NOSTR: deriveNostrKeyPair(mnemonic, accountIndex),
    }
  })
}

function saveWalletKeys(keys: WalletKeys): Promise<void> {
  return guarded(async () => {
    // Checked before the write, so a refused record leaves the stored one in place. Only presence
    // is tested, and an empty walletId is refused as well.
    if (!keys?.walletId || !keys.SEED || !keys.NOSTR) {
      throw new AppError(Err.KEYCHAIN_ERROR, 'Invalid wallet keys', { caller: 'saveWalletKeys' })
    }
    const service = KeyChainServiceName.KEYS
    await getPlatform().keychain.setEntry(service, service, JSON.stringify(keys), { accessControl: false })
  })
}

function getWalletKeys(): Promise<WalletKeys | undefined> {
  return guarded(async () => {
    // Absence and damage are kept apart: no entry gives undefined, while text that is not JSON
    // rejects.
    const text = await readEntry(KeyChainServiceName.KEYS)
    return text === undefined ? undefined : parseEntry<WalletKeys>(KeyChainServiceName.KEYS, text)
  })
}

function hasWalletKeys(): Promise<boolean> {
  // Tests only that the entry exists; its text is not parsed, so a true here does not promise that
  // getWalletKeys succeeds.
  return guarded(async () => (await readEntry(KeyChainServiceName.KEYS)) !== undefined)
}

function removeWalletKeys(): Promise<void> {
  return guarded(() => getPlatform().keychain.removeEntry(KeyChainServiceName.KEYS))
}

function generateAuthToken(): string {
  return guardedSync(() => base64.encode(randomBytes(AUTH_TOKEN_BYTES)))
}

/**
 * The flag is stored with the entry and decides whether the platform guards later reads, so
 * changing it means writing the token again.
 */
function saveAuthToken(token: string, isProtected: boolean): Promise<void> {
  return guarded(async () => {
    const service = KeyChainServiceName.BIOMETRIC_AUTH
    await getPlatform().keychain.setEntry(service, service, token, { accessControl: isProtected })
  })
}

function getAuthToken(withPrompt: boolean): Promise<string | undefined> {
  return guarded(() => readEntry(KeyChainServiceName.BIOMETRIC_AUTH, withPrompt ? AUTH_PROMPT : undefined))
}

/**
 * The app-lock token, made when there is none. With prompting on, a new token is stored protected and
 * read back through the prompt: the token comes back only from a successful prompt.
 */
async function getOrCreateAuthToken(withPrompt: boolean): Promise<string> {
  const existing = await getAuthToken(withPrompt)
  // An existing token is returned as read. If the prompt is cancelled, the read above rejects, so
  // no new token is made in its place.
  if (existing !== undefined) return existing
  const token = generateAuthToken()
  await saveAuthToken(token, withPrompt)
  log.info('[getOrCreateAuthToken] Created and saved new authToken')
  if (!withPrompt) return token
  // Writing the protected entry proves nothing about the user, so the result is taken from this
  // prompted read and not from the token variable.
  const verified = await getAuthToken(true)
  if (verified === undefined) throw new AppError(Err.KEYCHAIN_ERROR, 'Could not read back the new authToken')
  return verified
}

function removeAuthToken(): Promise<void> {
  return guarded(() => getPlatform().keychain.removeEntry(KeyChainServiceName.BIOMETRIC_AUTH))
}

/** Stores the app-lock token again, protected when the lock goes on; switching off needs the prompt. */
async function updateAuthSettings(isAuthOn: boolean): Promise<void> {
  // The flag is inverted on purpose: switching on reads without a prompt, switching off requires
  // one. A cancelled prompt rejects here, before the entry is touched.
  const token = await getOrCreateAuthToken(!isAuthOn)
  if (!token) return
  try {
    const keychain = getPlatform().keychain
    const service = KeyChainServiceName.BIOMETRIC_AUTH
    // From here until the write succeeds there is no entry, and the token lives only in this call.
    // If the write fails, a later getOrCreateAuthToken finds none and makes a new one.
    await keychain.removeEntry(service)
    await keychain.setEntry(service, service, token, { accessControl: isAuthOn })
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e)
    throw new AppError(Err.KEYCHAIN_ERROR, message, isRecord(e) ? e : message)
  }
}

function saveJwtTokens(tokens: JwtTokens, isProtected = false): Promise<void> {
  return guarded(async () => {
    const service = KeyChainServiceName.JWT_TOKENS
    await getPlatform().keychain.setEntry(service, service, JSON.stringify(tokens), {
      accessControl: isProtected,
    })
  })
}

function getJwtTokens(): Promise<JwtTokens | undefined> {
  return guarded(async () => {
    const text = await readEntry(KeyChainServiceName.JWT_TOKENS)
    return text === undefined ? undefined : parseEntry<JwtTokens>(KeyChainServiceName.JWT_TOKENS, text)
  })
}

function removeJwtTokens(): Promise<void> {
  return guarded(() => getPlatform().keychain.removeEntry(KeyChainServiceName.JWT_TOKENS))
}

/** Wallet-connect secrets by connection public key. */
export type NwcSecrets = Record<string, string>

/** The wallet-connect secrets: one entry holding the map of every connection's secret; empty when none. */
function getNwcSecrets(): Promise<NwcSecrets> {
  return guarded(async () => {
    const text = await readEntry(KeyChainServiceName.NWC)
    // An empty map spares callers a separate case for a wallet with no connections.
    if (text === undefined) return {}
    const parsed = parseEntry<unknown>(KeyChainServiceName.NWC, text)
    const secrets: NwcSecrets = {}
    if (isRecord(parsed)) {
      for (const [pubkey, secret] of Object.entries(parsed)) {
        // Values that are not text are skipped one by one, so a map with one text secret and one
        // number yields just the text secret.
        if (typeof secret === 'string') secrets[pubkey] = secret
      }
    }
    return secrets
  })
}

/** Replaces the wallet-connect entry with this map. */
function saveNwcSecrets(secrets: NwcSecrets): Promise<void> {
  // The whole map is written each time: saving a map with only connection A over one holding A and
  // B drops B. To add one secret, read the map first and save it extended.
  return guarded(async () => {
    const service = KeyChainServiceName.NWC
    await getPlatform().keychain.setEntry(service, service, JSON.stringify(secrets), { accessControl: false })
  })
}

/**
 * Removes the secrets of all connections at once, since they share the entry; getNwcSecrets then
 * gives an empty map.
 */
function removeNwcSecrets(): Promise<void> {
  return guarded(() => getPlatform().keychain.removeEntry(KeyChainServiceName.NWC))
}

/**
 * The app's secrets in the platform keychain: wallet keys, sign-in tokens, the app-lock token and the
 * wallet-connect secrets.
 */
export const KeyChain = {
  getSupportedBiometryType,
  generateNostrKeyPair,
  deriveNostrKeyPair,
  areNostrKeysDerived,
  generateWalletKeys,
  saveWalletKeys,
  getWalletKeys,
  hasWalletKeys,
  removeWalletKeys,
  generateAuthToken,
  saveAuthToken,
  getAuthToken,
  getOrCreateAuthToken,
  removeAuthToken,
  updateAuthSettings,
  saveJwtTokens,
  getJwtTokens,
  removeJwtTokens,
  getNwcSecrets,
  saveNwcSecrets,
  removeNwcSecrets,
}
