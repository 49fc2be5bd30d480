/*
 * Implements the keychain for browsers: setEntry picks a seal mode and writes the encrypted
 * record, and getEntry follows the mode kept in that record. Device and webauthn entries share one
 * AES key, but a webauthn read must pass verifyUser before that key is used. The database
 * connection and the device key are cached as promises, shared by concurrent calls and dropped on
 * failure so that a later call retries. Cancelled prompts and wrong passcodes carry the
 * prompt-cancelled code, while lost credentials and failed device-key decryption carry codes that
 * isEntryLost recognises.
 */
import {
  type BiometryType,
  getPasscodeProvider,
  type KeychainEntry,
  type KeychainPrompt,
  type KeychainStorage,
  promptCancelledError,
} from './index'

// Entries live in IndexedDB, each sealed with AES-GCM (the service name as associated data):
// - "device": with a non-extractable key made once per browser profile and kept in the same database;
// - "webauthn": like "device", opened only after a user-verified assertion of the profile's platform
//   credential, whose signature is checked against the public key recorded when it was made;
// - "passcode": with a key derived from the user's passcode (PBKDF2-SHA-256, salt kept with the entry).

export const KEYCHAIN_DATABASE = 'corvelin-keychain'
/**
 * Applies to newly sealed entries. Each passcode record keeps its own count, so changing this
 * leaves existing ones readable.
 */
export const PASSCODE_ITERATIONS = 600_000

const ENTRIES = 'entries'
const META = 'meta'
const DEVICE_KEY = 'deviceKey'
const CREDENTIAL = 'credential'
const WEBAUTHN_TIMEOUT_MS = 60_000
/**
 * COSE algorithm identifiers, as WebAuthn numbers them. verifyUser chooses the signature scheme by
 * the one recorded with the credential.
 */
const ES256 = -7
const RS256 = -257

/** The `code` of the failure of an entry whose platform credential is gone: it can never be opened again. */
export const CREDENTIAL_LOST_CODE = 'KEYCHAIN_CREDENTIAL_LOST'
/** The `code` of the failure of an entry its sealing key no longer opens: it can never be opened again. */
export const SEALING_KEY_LOST_CODE = 'KEYCHAIN_SEALING_KEY_LOST'

/** True for a failure of an entry that can never be opened again (delete it and set it up anew). */
export function isEntryLost(e: unknown): boolean {
  // Accepts any thrown value. The numeric code of a cancelled prompt matches neither constant, so
  // a cancelled read is not taken for a lost entry.
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined
  return code === CREDENTIAL_LOST_CODE || code === SEALING_KEY_LOST_CODE
}

function lostEntryError(message: string, code: string): Error & { code: string } {
  const error = new Error(message) as Error & { code: string }
  error.code = code
  return error
}

type Bytes = Uint8Array<ArrayBuffer>

export type SealMode = 'device' | 'webauthn' | 'passcode'

/** One stored entry; nothing in it is readable without its key. */
export interface SealedEntry {
  /**
   * Key path of the entries store, and also authenticated by the encryption: a record moved to
   * another service name no longer decrypts.
   */
  service: string
  mode: SealMode
  iv: Bytes
  data: Bytes
  /**
   * Set for passcode entries, together with iterations; both are needed to derive the same key
   * again.
   */
  salt?: Bytes
  iterations?: number
  /**
   * Set for webauthn entries; verifyUser compares it with the credential recorded in the meta
   * store.
   */
  credentialId?: Bytes
}

/**
 * The database holds one such record, under a fixed key, and its webauthn entries share it. Once
 * it is replaced, entries naming the former id fail as lost.
 */
interface StoredCredential {
  id: Bytes
  publicKey: Bytes
  algorithm: number
  rpId: string
}

export interface WebKeychainOptions {
  databaseName?: string
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

const utf8 = (text: string): Bytes => encoder.encode(text) as Bytes

function randomBytes(length: number): Bytes {
  return crypto.getRandomValues(new Uint8Array(length))
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function isCancel(e: unknown): boolean {
  // Browsers report a dismissed, refused or timed-out WebAuthn prompt as NotAllowedError, and an
  // aborted one as AbortError.
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'AbortError')
}

function base64url(bytes: Uint8Array): string {
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  // Client data carries the challenge in this unpadded URL alphabet, so verifyUser can compare
  // strings. For example, the bytes 0xfb 0xff give "+/8=" from btoa and "-_8" here.
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i])
}

/** An ECDSA signature from DER (as WebAuthn gives it) to the r || s form WebCrypto verifies. */
function derToRawSignature(der: Uint8Array, size = 32): Bytes {
  let i = 0
  const fail = (): never => {
    throw new Error('Malformed signature')
  }
  if (der[i++] !== 0x30) fail()
  const seqLength = der[i++] ?? fail()
  // In the long form the low seven bits count the length bytes that follow: 0x81 skips one more
  // byte, while a short length such as 0x45 skips none.
  if (seqLength & 0x80) i += seqLength & 0x7f
  const readInteger = (): Bytes => {
    if (der[i++] !== 0x02) fail()
    const length = der[i++] ?? fail()
    let value = der.slice(i, i + length)
    i += length
    // DER integers are signed, so a value with its top bit set gets a leading zero. A 33-byte
    // integer loses that zero here; a 31-byte one is padded on the left below, because the raw
    // form needs exactly 32 bytes for each half.
    while (value.length > size && value[0] === 0) value = value.slice(1)
    if (value.length > size || value.length === 0) fail()
    const out = new Uint8Array(size)
    out.set(value, size - value.length)
    return out
  }
  const r = readInteger()
  const s = readInteger()
  const raw = new Uint8Array(size * 2)
  raw.set(r, 0)
  raw.set(s, size)
  return raw
}

/** WebAuthn needs a secure context on a host name (not an IP address). */
function webAuthnUsable(): boolean {
  if (typeof window === 'undefined' || !window.isSecureContext) return false
  if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return false
  const host = location.hostname
  return !/^\d{1,3}(\.\d{1,3}){3}$/.test(host) && !host.includes(':') && !host.startsWith('[')
}

async function hasPlatformAuthenticator(): Promise<boolean> {
  if (!webAuthnUsable()) return false
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()
  } catch {
    // A failed query counts as no authenticator, which sends setEntry to the passcode mode.
    return false
  }
}

function authenticatorKind(): BiometryType {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } }
  const platform = `${nav.userAgentData?.platform ?? ''} ${navigator.userAgent}`
  // Must come before the Mac test, because iPhone user agents also contain "like Mac OS X".
  if (/iPhone|iPad/.test(platform)) return 'FaceID'
  if (/Mac/.test(platform)) return 'TouchID'
  if (/Android/.test(platform)) return 'Fingerprint'
  return 'PlatformAuthenticator'
}

async function passcodeKey(passcode: string, salt: Bytes, iterations: number): Promise<CryptoKey> {
  // The passcode is not stored or compared anywhere: a wrong one derives a different key, which
  // shows only when decryption fails.
  const base = await crypto.subtle.importKey('raw', utf8(passcode), 'PBKDF2', false, ['deriveKey'])
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  )
}

async function askPasscode(
  purpose: 'set' | 'enter',
  service: string,
  prompt?: KeychainPrompt,
): Promise<string> {
  const provider = getPasscodeProvider()
  if (!provider) throw promptCancelledError()
  const passcode = await provider({ purpose, service, prompt })
  // An empty answer counts as cancelled, just like null, so no entry is sealed with an empty
  // passcode.
  if (!passcode) throw promptCancelledError()
  return passcode
}

/** The browser keychain: IndexedDB entries sealed with WebCrypto, protected ones behind a prompt. */
export function createWebKeychain(options: WebKeychainOptions = {}): KeychainStorage {
  const databaseName = options.databaseName ?? KEYCHAIN_DATABASE
  let database: Promise<IDBDatabase> | undefined
  let deviceKey: Promise<CryptoKey> | undefined

  const openDatabase = (): Promise<IDBDatabase> => {
    if (!database) {
      // Cached before the open completes, so calls made meanwhile wait for the same connection
      // instead of opening their own.
      database = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(databaseName, 1)
        req.onupgradeneeded = () => {
          const db = req.result
          if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES, { keyPath: 'service' })
          if (!db.objectStoreNames.contains(META)) db.createObjectStore(META)
        }
        req.onsuccess = () => {
          const db = req.result
          // Another page wants to upgrade or delete the database and would stay blocked while this
          // connection is open. Clearing the cache makes the next call reopen it.
          db.onversionchange = () => {
            db.close()
            database = undefined
          }
          resolve(db)
        }
        req.onerror = () => reject(req.error ?? new Error('Could not open the keychain database'))
        req.onblocked = () => reject(new Error('The keychain database is blocked by another tab'))
      })
      // Forgets a failed open so that the next call tries again; the current callers still get the
      // rejection from the returned promise.
      database.catch(() => {
        database = undefined
      })
    }
    return database
  }

  const inStore = async <T>(
    store: string,
    mode: IDBTransactionMode,
    run: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const db = await openDatabase()
    const tx = db.transaction(store, mode)
    // A successful request is not yet a committed transaction, so writes resolve only after
    // oncomplete. The listeners are attached before the request is issued, so the completion
    // cannot be missed.
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
    })
    const result = await request(run(tx.objectStore(store)))
    await done
    return result
  }

  const loadDeviceKey = async (): Promise<CryptoKey> => {
    const existing = await inStore<CryptoKey | undefined>(META, 'readonly', (s) => s.get(DEVICE_KEY))
    if (existing) return existing
    // Generated outside any transaction, since an IndexedDB transaction ends by itself while
    // WebCrypto is awaited. Another page can therefore store a key in between, which the add below
    // detects.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    try {
      // add fails when a key is already stored, where put would overwrite it and leave entries
      // sealed with the earlier key unreadable.
      await inStore(META, 'readwrite', (s) => s.add(key, DEVICE_KEY))
      return key
    } catch {
      // made meanwhile by another page of the profile
      const stored = await inStore<CryptoKey | undefined>(META, 'readonly', (s) => s.get(DEVICE_KEY))
      // With no key stored either, the add failed for some reason other than a competing page.
      if (!stored) throw new Error('Could not create the keychain key')
      return stored
    }
  }

  const getDeviceKey = (): Promise<CryptoKey> => {
    if (!deviceKey) {
      deviceKey = loadDeviceKey()
      deviceKey.catch(() => {
        deviceKey = undefined
      })
    }
    return deviceKey
  }

  const seal = async (key: CryptoKey, service: string, entry: KeychainEntry) => {
    // AES-GCM must not repeat an IV under one key, and the device key seals many entries, so every
    // write draws a new one.
    const iv = randomBytes(12)
    const plain = utf8(JSON.stringify({ username: entry.username, password: entry.password }))
    const data = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(service) }, key, plain),
    )
    return { iv, data }
  }

  const open = async (key: CryptoKey, record: SealedEntry): Promise<KeychainEntry> => {
    // Rejects when the key, the data or the service name does not match; getEntry turns that into
    // an error suited to the mode.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: utf8(record.service) },
      key,
      record.data,
    )
    const { username, password } = JSON.parse(decoder.decode(plain)) as KeychainEntry
    return { username, password }
  }

  const createCredential = async (): Promise<StoredCredential> => {
    let credential: Credential | null
    try {
      credential = await navigator.credentials.create({
        publicKey: {
          rp: { name: 'Corvelin' },
          user: { id: randomBytes(16), name: 'Corvelin app lock', displayName: 'Corvelin app lock' },
          challenge: randomBytes(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: ES256 },
            { type: 'public-key', alg: RS256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: WEBAUTHN_TIMEOUT_MS,
        },
      })
    } catch (e) {
      if (isCancel(e)) throw promptCancelledError()
      throw e
    }
    if (!(credential instanceof PublicKeyCredential)) throw promptCancelledError()
    const response = credential.response as AuthenticatorAttestationResponse
    const publicKey = response.getPublicKey()
    const algorithm = response.getPublicKeyAlgorithm()
    // Checked before storing, so no credential is recorded whose assertions verifyUser could not
    // check.
    if (!publicKey || (algorithm !== ES256 && algorithm !== RS256)) {
      throw new Error('The platform authenticator offers no supported key')
    }
    const stored: StoredCredential = {
      id: new Uint8Array(credential.rawId),
      publicKey: new Uint8Array(publicKey),
      algorithm,
      rpId: location.hostname,
    }
    await inStore(META, 'readwrite', (s) => s.put(stored, CREDENTIAL))
    return stored
  }

  const getCredential = async (): Promise<StoredCredential> => {
    const stored = await inStore<StoredCredential | undefined>(META, 'readonly', (s) => s.get(CREDENTIAL))
    // WebAuthn scopes a credential to its rpId, so one recorded under another host name is not
    // reused; a new one takes its place.
    if (stored && stored.rpId === location.hostname) return stored
    return createCredential()
  }

  /** A user-verified assertion of the credential, checked against its recorded public key. */
  const verifyUser = async (credentialId: Bytes): Promise<void> => {
    const stored = await inStore<StoredCredential | undefined>(META, 'readonly', (s) => s.get(CREDENTIAL))
    // Comes before the prompt, so the user is not asked to verify for an entry that cannot be
    // opened anyway.
    if (!stored || !sameBytes(stored.id, credentialId)) {
      throw lostEntryError('The credential of this entry is no longer available', CREDENTIAL_LOST_CODE)
    }
    // A page of another origin (or one without a secure context) may still open it where it was made.
    if (!webAuthnUsable()) throw new Error('The credential of this entry cannot be used on this page')
    // New for each read, so the signature of an earlier assertion does not fit this one.
    const challenge = randomBytes(32)
    let assertion: Credential | null
    try {
      assertion = await navigator.credentials.get({
        publicKey: {
          challenge,
          rpId: stored.rpId,
          allowCredentials: [{ type: 'public-key', id: stored.id }],
          userVerification: 'required',
          timeout: WEBAUTHN_TIMEOUT_MS,
        },
      })
    } catch (e) {
      if (isCancel(e)) throw promptCancelledError()
      throw e
    }
    if (!(assertion instanceof PublicKeyCredential)) throw promptCancelledError()
    const response = assertion.response as AuthenticatorAssertionResponse
    const clientDataJSON = new Uint8Array(response.clientDataJSON)
    const clientData = JSON.parse(decoder.decode(clientDataJSON)) as {
      type?: string
      challenge?: string
      origin?: string
    }
    const authData = new Uint8Array(response.authenticatorData)
    const rpIdHash = new Uint8Array(await crypto.subtle.digest('SHA-256', utf8(stored.rpId)))
    // Authenticator data starts with the 32-byte hash of the rpId, and the flags byte follows at
    // index 32. Data too short to hold it counts as no flags and is refused.
    const flags = authData[32] ?? 0
    // Bit 0 means user present and bit 2 user verified: flags of 0x05 pass, 0x01 alone does not.
    const userPresentAndVerified = (flags & 0x01) !== 0 && (flags & 0x04) !== 0
    if (
      clientData.type !== 'webauthn.get' ||
      clientData.challenge !== base64url(challenge) ||
      clientData.origin !== location.origin ||
      !sameBytes(authData.slice(0, 32), rpIdHash) ||
      !userPresentAndVerified
    ) {
      throw promptCancelledError('Authentication failed.')
    }
    // The authenticator signs its data followed by the SHA-256 of the client data. The hash takes
    // the bytes as received, because JSON serialised again could differ; 37 bytes of authenticator
    // data give 69 signed bytes.
    const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', clientDataJSON))
    const signed = new Uint8Array(authData.length + clientHash.length)
    signed.set(authData, 0)
    signed.set(clientHash, authData.length)
    const signature = new Uint8Array(response.signature)
    // WebCrypto wants ECDSA signatures in raw form, hence the conversion in that branch, while RSA
    // signatures pass unchanged. A mismatch yields false instead of throwing, so the result must
    // be tested.
    const valid =
      stored.algorithm === ES256
        ? await crypto.subtle.verify(
            { name: 'ECDSA', hash: 'SHA-256' },
            await crypto.subtle.importKey(
              'spki',
              stored.publicKey,
              { name: 'ECDSA', namedCurve: 'P-256' },
              false,
              ['verify'],
            ),
            derToRawSignature(signature),
            signed,
          )
        : await crypto.subtle.verify(
            'RSASSA-PKCS1-v1_5',
            await crypto.subtle.importKey(
              'spki',
              stored.publicKey,
              { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
              false,
              ['verify'],
            ),
            signature,
            signed,
          )
    if (!valid) throw promptCancelledError('Authentication failed.')
  }

  return {
    async setEntry(service, username, password, setOptions) {
      const entry = { username, password }
      let record: SealedEntry
      if (!setOptions?.accessControl) {
        record = { service, mode: 'device', ...(await seal(await getDeviceKey(), service, entry)) }
      } else if (setOptions.passcode === undefined && (await hasPlatformAuthenticator())) {
        // Settled before anything is written: a cancelled registration throws and leaves an entry
        // already stored for this service in place.
        const credential = await getCredential()
        record = {
          service,
          mode: 'webauthn',
          credentialId: credential.id,
          ...(await seal(await getDeviceKey(), service, entry)),
        }
      } else {
        // Reached when the caller passes a passcode or no platform authenticator is available.
        // With `||`, an empty passcode leads to the prompt as well.
        const passcode = setOptions.passcode || (await askPasscode('set', service))
        const salt = randomBytes(16)
        const key = await passcodeKey(passcode, salt, PASSCODE_ITERATIONS)
        record = {
          service,
          mode: 'passcode',
          salt,
          iterations: PASSCODE_ITERATIONS,
          ...(await seal(key, service, entry)),
        }
      }
      // The only write to the entries store here, made once sealing has succeeded; it replaces an
      // earlier entry of the service, whatever its mode.
      await inStore(ENTRIES, 'readwrite', (s) => s.put(record))
    },

    async getEntry(service, getOptions) {
      const record = await inStore<SealedEntry | undefined>(ENTRIES, 'readonly', (s) => s.get(service))
      if (!record) return null
      if (record.mode === 'passcode') {
        const passcode = await askPasscode('enter', service, getOptions?.prompt)
        const key = await passcodeKey(
          passcode,
          record.salt as Bytes,
          record.iterations ?? PASSCODE_ITERATIONS,
        )
        try {
          return await open(key, record)
        } catch {
          // Decryption cannot tell a wrong passcode from damaged data, so both are reported as a
          // refused prompt and not as a lost entry.
          throw promptCancelledError('Authentication failed.')
        }
      }
      // Kept outside the try below, so a cancelled or failed verification keeps its own code
      // instead of being reported as a lost sealing key.
      if (record.mode === 'webauthn') await verifyUser(record.credentialId as Bytes)
      try {
        return await open(await getDeviceKey(), record)
      } catch {
        throw lostEntryError(`The keychain entry ${service} could not be opened`, SEALING_KEY_LOST_CODE)
      }
    },

    async removeEntry(service) {
      // Deleting an absent entry succeeds. The device key and the credential stay, since other
      // entries may depend on them.
      await inStore(ENTRIES, 'readwrite', (s) => s.delete(service))
    },

    async getSupportedBiometryType() {
      return (await hasPlatformAuthenticator()) ? authenticatorKind() : 'Passcode'
    },
  }
}
