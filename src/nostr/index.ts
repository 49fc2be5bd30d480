// The Nostr protocol layer: events and keys, filters and kinds, identifiers, encryption and gift wraps.
export * from './event'
export * from './filter'
export * from './keys'
export * as kinds from './kinds'
export {
  classifyKind,
  isEphemeralKind,
  isKind,
  isParameterizedReplaceableKind,
  isRegularKind,
  isReplaceableKind,
  type KindClass,
} from './kinds'
export * as nip04 from './nip04'
export * from './nip06'
export * as nip19 from './nip19'
export { makeAuthEvent } from './nip42'
export * as nip44 from './nip44'
export * as nip59 from './nip59'
export { getRandomUsername } from './randomUsername'
export * from './tags'
export * from './utils'
