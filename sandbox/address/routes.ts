// The address server's routes: the control API, the wallet-address domain's documents, the avatars and the
// `/v3` API by area. One HTTP port serves both host names.
import type { Auth } from './auth'
import type { Claims } from './claims'
import { type AddressContext, AVATAR_COUNT, avatars } from './context'
import type { Donations } from './donations'
import type { Answer, Handler, Request } from './http'
import type { AddressDocuments } from './lightningAddress'
import type { Profiles } from './profiles'

/**
 * `control` is a plain function because `createRouter` runs before the server object exists; the
 * caller passes a closure that reads that object only when a request arrives.
 */
export interface Areas {
  auth: Auth
  profiles: Profiles
  donations: Donations
  claims: Claims
  documents: AddressDocuments
  control(request: Request): Promise<Answer>
}

function avatarSvg(n: number): string {
  // Multiplying by 47 spreads neighbouring numbers around the colour wheel: avatar 1 gets hue 47,
  // avatar 2 gets 94, and avatar 8 wraps from 376 to 16.
  const hue = (n * 47) % 360
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128"><rect width="128" height="128" fill="hsl(${hue},60%,55%)"/><circle cx="64" cy="52" r="24" fill="#fff"/><ellipse cx="64" cy="112" rx="40" ry="28" fill="#fff"/></svg>`
}

export function createRouter(ctx: AddressContext, areas: Areas): Handler {
  const { auth, profiles, donations, claims, documents } = areas
  return async (request: Request): Promise<Answer> => {
    // `rest` holds the fourth segment onward, so an empty `rest` means the path has at most three
    // segments.
    const [first, second, third, ...rest] = request.segments
    const { method } = request
    // Control requests are passed on whatever their method, so the control handler has to check
    // methods itself.
    if (first === 'control') return areas.control(request)
    if (first === '.well-known' && second === 'nostr.json' && method === 'GET')
      return documents.nostrJson(request)
    if (first === '.well-known' && second === 'lnurlp' && method === 'GET' && !rest.length)
      return documents.lnurlp(third)
    if (first === 'lnurlp' && third === 'callback' && method === 'GET')
      return documents.lnurlCallback(request, second)
    if (first === 'avatars' && method === 'GET' && second && !third) {
      // Both `3` and `3.svg` give 3. A bare `.svg` becomes 0 and a name like `x.svg` becomes NaN;
      // these fail the range check and fall through to the 404 at the end.
      const n = Number(second.replace(/\.svg$/, ''))
      if (Number.isInteger(n) && n >= 1 && n <= AVATAR_COUNT) {
        return { body: avatarSvg(n), contentType: 'image/svg+xml' }
      }
    }
    if (first === 'v3') {
      // `filter(Boolean)` drops a missing third segment, so POST /v3/profile yields `POST profile`
      // with no trailing slash.
      const route = `${method} ${[second, third].filter(Boolean).join('/')}`
      // A fourth segment leaves `tail` undefined, which keeps longer paths out of the single-value
      // lookups below.
      const tail = rest.length ? undefined : third
      switch (route) {
        case 'POST auth/challenge':
          return auth.challenge(request)
        case 'POST auth/verify':
          return auth.verify(request)
        case 'POST auth/refresh':
          return auth.refresh(request)
        case 'POST auth/logout':
          return auth.logout(request)
        case 'POST profile':
          return profiles.createProfile(request)
        case 'PUT profile':
          return profiles.updateProfile(request)
        case 'PUT profile/nip05':
          return profiles.updateNip05(request)
        case 'PUT profile/deviceToken':
          return profiles.updateDevice(request)
        case 'PUT profile/recover':
          return profiles.recover(request)
        case 'PUT profile/recoverAddress':
          return profiles.recoverAddress(request)
        case 'GET profile/avatars':
          // The result is not used, so this check can turn a request away only by throwing.
          auth.authenticated(request, 'getRandomPictures')
          return { body: avatars(ctx) }
        case 'POST donation':
          return donations.createDonation(request)
        case 'POST claim':
          return claims.createClaim(request)
      }
      // With a fourth segment `tail` is undefined, so this path cannot also match the pubkey
      // lookup further down.
      if (method === 'GET' && second === 'profile' && third === 'nip05' && rest.length === 1) {
        return profiles.profileLookup(request, 'nip05', rest[0])
      }
      if (method === 'GET' && second === 'profile' && third === 'seedHash' && rest.length === 1) {
        return profiles.profileLookup(request, 'seed_hash', rest[0])
      }
      // `GET profile/avatars` has already returned from the switch, so the word `avatars` is not
      // looked up as a pubkey here.
      if (method === 'GET' && second === 'profile' && tail)
        return profiles.profileLookup(request, 'pubkey', tail)
      if (method === 'GET' && second === 'donation' && tail) return donations.checkDonation(request, tail)
      if (method === 'GET' && second === 'rate' && tail) return donations.rate(request, tail)
    }
    // Whatever matched nothing above ends here, including avatar numbers out of range. The echoed
    // path is cut to 200 characters to bound the message.
    return {
      status: 404,
      body: {
        error: {
          name: 'NOTFOUND_ERROR',
          message: `No route for ${method} ${request.path.slice(0, 200)}`,
          params: { caller: 'router' },
        },
      },
    }
  }
}
