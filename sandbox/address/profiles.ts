// Wallet profiles of the address server: created under a wallet id that gives the hosted address, changed,
// moved to a new key, recovered by wallet id and seed hash, and looked up.
import { randomBytes } from 'node:crypto'
import { getPublicKey } from 'nostr-tools/pure'
import type { Auth } from './auth'
import {
  type AddressContext,
  avatars,
  fail,
  hex64,
  isHosted,
  objectBody,
  optionalText,
  profileRecord,
  RESERVED_NAMES,
  text,
} from './context'
import type { Answer, Request } from './http'
import type { ProfileRow } from './store'

/**
 * Matched after lower-casing, so capitals in the input are accepted and folded.
 */
const NAME = /^[a-z0-9._-]{2,64}$/

export interface Profiles {
  createProfile(request: Request): Answer
  updateProfile(request: Request): Answer
  updateNip05(request: Request): Answer
  updateDevice(request: Request): Answer
  recover(request: Request): Answer
  recoverAddress(request: Request): Answer
  profileLookup(request: Request, column: 'pubkey' | 'nip05' | 'seed_hash', value: string | undefined): Answer
  /** The next `count` profile creations find their walletId held by another wallet. */
  holdNextWalletIds(count: number): void
}

export function createProfiles(ctx: AddressContext, auth: Auth): Profiles {
  // Kept in memory for this instance; holdNextWalletIds sets it and createProfile counts it down.
  let walletIdsToHold = 0

  // The update methods find their profile through the signed-in key alone, so a request cannot
  // name another wallet's profile to change.
  const ownProfile = (key: string, caller: string): ProfileRow => {
    const row = ctx.store.profileBy('pubkey', key)
    if (!row) fail(404, 'NOTFOUND_ERROR', 'Wallet profile not found', caller)
    return row
  }

  const ensureAddressFree = (address: string, walletId: string, caller: string) => {
    const holder = ctx.store.profileBy('nip05', address)
    const [local] = address.toLowerCase().split('@')
    if ((holder && holder.wallet_id !== walletId) || (isHosted(ctx, address) && RESERVED_NAMES.has(local))) {
      fail(409, 'ALREADY_EXISTS_ERROR', `Wallet address ${address} is already taken`, caller)
    }
  }

  const ensurePubkeyFree = (key: string, walletId: string, caller: string) => {
    const holder = ctx.store.profileBy('pubkey', key)
    // The wallet's own current key passes, which makes repeating a key change harmless.
    if (holder && holder.wallet_id !== walletId) {
      fail(409, 'ALREADY_EXISTS_ERROR', 'Another wallet profile uses this pubkey', caller)
    }
  }

  const validName = (value: unknown, field: string, caller: string): string => {
    const name = text(value, field, caller, 64).toLowerCase()
    // The second pattern refuses a dot or hyphen at either end: "Alice.B" becomes "alice.b", while
    // "alice." and "-bob" fail. An underscore may stand at the ends.
    if (!NAME.test(name) || /^[.-]|[.-]$/.test(name)) {
      fail(400, 'VALIDATION_ERROR', `${field} may hold only letters, digits, ".", "_" and "-"`, caller)
    }
    return name
  }

  const createProfile = (request: Request): Answer => {
    const caller = 'createWalletProfile'
    const key = auth.authenticated(request, caller)
    const body = objectBody(request, caller)
    const walletId = validName(body.walletId, 'walletId', caller)
    const seedHash = hex64(body.seedHash, 'seedHash', caller)
    // Checked before a hold is spent, because a key that already has a profile is refused whatever
    // id it asks for.
    if (ctx.store.profileBy('pubkey', key)) {
      fail(409, 'ALREADY_EXISTS_ERROR', 'A wallet profile already exists for this pubkey', caller)
    }
    const address = `${walletId}@${ctx.domain}`
    // A hold is spent only on an id that is still free; a taken one is refused anyway. With one
    // hold left, a request for "alice" inserts the holder, lowers the counter to 0 and then meets
    // the 409 below, while a following request for "bob" goes through.
    if (
      walletIdsToHold > 0 &&
      !ctx.store.profileBy('wallet_id', walletId) &&
      !ctx.store.profileBy('nip05', address)
    ) {
      walletIdsToHold--
      holdWalletId(walletId, address)
    }
    // The address is checked apart from the id because a rename moves the address but not the
    // wallet id: a profile with id "bob" may already hold the address of "alice".
    if (
      ctx.store.profileBy('wallet_id', walletId) ||
      RESERVED_NAMES.has(walletId) ||
      ctx.store.profileBy('nip05', address)
    ) {
      fail(409, 'ALREADY_EXISTS_ERROR', `Wallet id ${walletId} already exists`, caller)
    }
    // Name and both addresses start out derived from the wallet id; later updates can change them,
    // but the id stays as the row's key.
    const row: ProfileRow = {
      wallet_id: walletId,
      pubkey: key,
      seed_hash: seedHash,
      name: walletId,
      nip05: address,
      lud16: address,
      avatar: avatars(ctx)[0],
      device: null,
      created_at: Date.now(),
    }
    ctx.store.insertProfile(row)
    return { status: 201, body: profileRecord(row) }
  }

  /** Registers the walletId for a holder wallet of random keys, as if another user had taken it first. */
  const holdWalletId = (walletId: string, address: string) => {
    // The secret key behind this pubkey is not kept, so nobody can sign in as the holder.
    ctx.store.insertProfile({
      wallet_id: walletId,
      pubkey: getPublicKey(randomBytes(32)),
      seed_hash: randomBytes(32).toString('hex'),
      name: walletId,
      nip05: address,
      lud16: address,
      avatar: avatars(ctx)[0],
      device: null,
      created_at: Date.now(),
    })
  }

  const updateProfile = (request: Request): Answer => {
    const caller = 'updateWalletProfile'
    const profile = ownProfile(auth.authenticated(request, caller), caller)
    const body = objectBody(request, caller)
    // Collects only the fields present in the request; absent ones keep their stored value.
    const changes: Partial<ProfileRow> = {}
    if (body.name !== undefined) {
      const name = validName(body.name, 'name', caller)
      changes.name = name
      // For a hosted address the rename also moves nip05 and lud16. A profile with an address on
      // another domain changes only its name.
      if (isHosted(ctx, profile.nip05)) {
        const address = `${name}@${ctx.domain}`
        ensureAddressFree(address, profile.wallet_id, caller)
        changes.nip05 = address
        changes.lud16 = address
      }
    }
    // Runs after the name, so a lud16 in the same request replaces the one derived from it. Null
    // clears the field, while an empty text is refused.
    if (body.lud16 !== undefined) changes.lud16 = optionalText(body.lud16, 'lud16', caller, 320) ?? null
    if (body.avatar !== undefined) changes.avatar = text(body.avatar, 'avatar', caller, 2048)
    return { body: profileRecord(ctx.store.updateProfile(profile.wallet_id, changes)) }
  }

  const updateNip05 = (request: Request): Answer => {
    const caller = 'updateWalletProfileNip05'
    const profile = ownProfile(auth.authenticated(request, caller), caller)
    const body = objectBody(request, caller)
    const changes: Partial<ProfileRow> = {}
    if (body.newPubkey !== undefined) {
      changes.pubkey = hex64(body.newPubkey, 'newPubkey', caller)
      // Checked before the update so that two profiles never share a pubkey, which ownProfile
      // relies on to find a single row.
      ensurePubkeyFree(changes.pubkey, profile.wallet_id, caller)
    }
    if (body.nip05 !== undefined) {
      const address = text(body.nip05, 'nip05', caller, 320).toLowerCase()
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(address)) {
        fail(400, 'VALIDATION_ERROR', 'nip05 must be a name, an at sign and a domain', caller)
      }
      ensureAddressFree(address, profile.wallet_id, caller)
      changes.nip05 = address
    }
    // Here an empty text clears the field just as null does, unlike in updateProfile, where it is
    // refused.
    if (body.lud16 !== undefined)
      changes.lud16 = body.lud16 === '' ? null : (optionalText(body.lud16, 'lud16', caller, 320) ?? null)
    // Free text that is neither folded to lower case nor tied to the address, so nip05 stays as it
    // is.
    if (body.name !== undefined) changes.name = text(body.name, 'name', caller, 64)
    if (body.avatar !== undefined) changes.avatar = text(body.avatar, 'avatar', caller, 2048)
    return { body: profileRecord(ctx.store.updateProfile(profile.wallet_id, changes)) }
  }

  const updateDevice = (request: Request): Answer => {
    const caller = 'updateDeviceToken'
    const profile = ownProfile(auth.authenticated(request, caller), caller)
    const body = objectBody(request, caller)
    const device = text(body.deviceToken, 'deviceToken', caller, 4096)
    // Replaces the earlier token; a profile holds one device at a time.
    return { body: profileRecord(ctx.store.updateProfile(profile.wallet_id, { device })) }
  }

  const recover = (request: Request): Answer => {
    const caller = 'recoverProfile'
    // The signed-in key is not compared with the profile's, since a wallet being recovered may
    // have a new key. The matching pair of walletId and seedHash is what grants access.
    auth.authenticated(request, caller)
    const body = objectBody(request, caller)
    const walletId = text(body.walletId, 'walletId', caller, 64).toLowerCase()
    const seedHash = hex64(body.seedHash, 'seedHash', caller)
    const profile = ctx.store.profileByPair(walletId, seedHash)
    if (!profile) fail(404, 'NOTFOUND_ERROR', 'No wallet profile for this walletId and seedHash', caller)
    // Without a new key this is a plain lookup that changes nothing.
    if (body.newPubkey === undefined) return { body: profileRecord(profile) }
    const newPubkey = hex64(body.newPubkey, 'newPubkey', caller)
    ensurePubkeyFree(newPubkey, profile.wallet_id, caller)
    return { body: profileRecord(ctx.store.updateProfile(profile.wallet_id, { pubkey: newPubkey })) }
  }

  const recoverAddress = (request: Request): Answer => {
    const caller = 'recoverAddress'
    const key = auth.authenticated(request, caller)
    const body = objectBody(request, caller)
    const walletId = text(body.walletId, 'walletId', caller, 64).toLowerCase()
    const seedHash = hex64(body.seedHash, 'seedHash', caller)
    // May be absent: a key without a profile can still ask, and then gets the found profile back
    // unchanged.
    const target = ctx.store.profileBy('pubkey', key)
    // The profile the pair names; a wallet that names itself takes the one other profile of the seed hash.
    let source = ctx.store.profileByPair(walletId, seedHash)
    // Reached when the signed-in wallet sends its own id with the seed hash of an older profile.
    // If exactly one other profile has that hash it becomes the source; with two or more the
    // choice would be ambiguous, so the request ends in the 404.
    if (!source && target?.wallet_id === walletId) {
      const others = ctx.store.profilesBySeedHash(seedHash).filter((p) => p.wallet_id !== walletId)
      if (others.length === 1) source = others[0]
    }
    if (!source) fail(404, 'NOTFOUND_ERROR', 'No wallet profile for this walletId and seedHash', caller)
    // With no profile to move to, or when both are the same one, there is nothing to move; going
    // on in the second case would delete the wallet's own profile.
    if (!target || target.wallet_id === source.wallet_id) return { body: profileRecord(source) }
    // The address moves to the signed-in wallet's profile; the old profile goes.
    const moved = ctx.db.transaction(() => {
      // Deleting first means the address is never held by two profiles. The transaction brings the
      // old profile back if the update fails.
      ctx.store.deleteProfile(source.wallet_id)
      // Only these four fields move; the target keeps its wallet id, pubkey, seed hash and device.
      return ctx.store.updateProfile(target.wallet_id, {
        name: source.name,
        nip05: source.nip05,
        lud16: source.lud16,
        avatar: source.avatar,
      })
    })()
    return { body: profileRecord(moved) }
  }

  const profileLookup = (
    request: Request,
    column: 'pubkey' | 'nip05' | 'seed_hash',
    value: string | undefined,
  ) => {
    // The caller name in error answers depends on the column, so the three lookups stay
    // distinguishable to the app.
    const caller =
      column === 'pubkey'
        ? 'getWalletProfile'
        : column === 'nip05'
          ? 'getWalletProfileByNip05'
          : 'getWalletProfileBySeedHash'
    auth.authenticated(request, caller)
    if (!value) fail(400, 'VALIDATION_ERROR', 'Missing lookup value', caller)
    // The value is matched as given, without folding its case first.
    const row = ctx.store.profileBy(column, value)
    if (!row) fail(404, 'NOTFOUND_ERROR', 'Wallet profile not found', caller)
    return { body: profileRecord(row) }
  }

  return {
    createProfile,
    updateProfile,
    updateNip05,
    updateDevice,
    recover,
    recoverAddress,
    profileLookup,
    holdNextWalletIds(count) {
      // Sets the counter rather than adding to it, so 0 cancels holds that are still pending.
      walletIdsToHold = count
    },
  }
}
