/*
 * Names the Nostr event kinds by number and sorts any kind number into a storage class. The four
 * range predicates do the sorting, and classifyKind asks them in turn and turns the first match
 * into a KindClass word. Their ranges do not overlap, so a kind has at most one class. isKind
 * stands apart from the ranges: it joins the structural test of validateEvent with a match on the
 * kind number.
 */
import { validateEvent } from './event'

export const Metadata = 0
export const ShortTextNote = 1
export const RecommendRelay = 2
export const Contacts = 3
export const EncryptedDirectMessage = 4
export const EventDeletion = 5
export const Repost = 6
export const Reaction = 7
export const BadgeAward = 8
export const Seal = 13
export const PrivateDirectMessage = 14
export const GenericRepost = 16
export const ChannelCreation = 40
export const ChannelMetadata = 41
export const ChannelMessage = 42
export const ChannelHideMessage = 43
export const ChannelMuteUser = 44
export const OpenTimestamps = 1040
export const GiftWrap = 1059
export const FileMetadata = 1063
export const LiveChatMessage = 1311
export const ProblemTracker = 1971
export const Report = 1984
/**
 * Same number as Report, so a lookup from number to name cannot tell the two apart.
 */
export const Reporting = 1984
export const Label = 1985
export const CommunityPostApproval = 4550
export const JobRequest = 5999
export const JobResult = 6999
export const JobFeedback = 7000
export const ZapGoal = 9041
export const ZapRequest = 9734
export const Zap = 9735
export const Highlights = 9802
export const Mutelist = 10000
export const Pinlist = 10001
export const RelayList = 10002
export const BookmarkList = 10003
export const CommunitiesList = 10004
export const PublicChatsList = 10005
export const BlockedRelaysList = 10006
export const SearchRelaysList = 10007
export const InterestsList = 10015
export const UserEmojiList = 10030
export const DirectMessageRelaysList = 10050
export const FileServerPreference = 10096
export const NWCWalletInfo = 13194
export const LightningPubRPC = 21000
export const ClientAuth = 22242
export const NWCWalletRequest = 23194
export const NWCWalletResponse = 23195
export const NostrConnect = 24133
export const HTTPAuth = 27235
export const Followsets = 30000
export const Genericlists = 30001
export const Relaysets = 30002
export const Bookmarksets = 30003
export const Curationsets = 30004
export const ProfileBadges = 30008
export const BadgeDefinition = 30009
export const Interestsets = 30015
export const CreateOrUpdateStall = 30017
export const CreateOrUpdateProduct = 30018
export const LongFormArticle = 30023
export const DraftLong = 30024
export const Emojisets = 30030
export const Application = 30078
export const LiveEvent = 30311
export const UserStatuses = 30315
export const ClassifiedListing = 30402
export const DraftClassifiedListing = 30403
// biome-ignore lint/suspicious/noShadowRestrictedNames: the kind is named Date; nothing here uses the global
export const Date = 31922
export const Time = 31923
export const Calendar = 31924
export const CalendarEventRSVP = 31925
export const Handlerrecommendation = 31989
export const Handlerinformation = 31990
export const CommunityDefinition = 34550

/**
 * Below 1000 the regular kinds do not form a range, so they are listed one by one. Kinds 0 and 3
 * are left out because isReplaceableKind claims them.
 */
const REGULAR_BELOW_1000 = new Set([1, 2, 4, 5, 6, 7, 8, 16, 40, 41, 42, 43, 44])

export type KindClass = 'regular' | 'replaceable' | 'ephemeral' | 'parameterized' | 'unknown'

/**
 * Lower bounds are inclusive and upper bounds exclusive in all the range tests: 9999 is regular,
 * 10000 is already replaceable.
 */
export function isRegularKind(kind: number): boolean {
  return (1000 <= kind && kind < 10000) || REGULAR_BELOW_1000.has(kind)
}

export function isReplaceableKind(kind: number): boolean {
  return kind === 0 || kind === 3 || (10000 <= kind && kind < 20000)
}

export function isEphemeralKind(kind: number): boolean {
  return 20000 <= kind && kind < 30000
}

/**
 * Covers 30000 to 39999, so LongFormArticle (30023) and CommunityDefinition (34550) both match.
 */
export function isParameterizedReplaceableKind(kind: number): boolean {
  return 30000 <= kind && kind < 40000
}

/**
 * What no predicate claims becomes 'unknown': a number below 1000 outside the listed ones, such as
 * 9, a negative number, or 40000 and above. A new class needs a range disjoint from the others, or
 * the order of these tests starts to matter.
 */
export function classifyKind(kind: number): KindClass {
  if (isRegularKind(kind)) return 'regular'
  if (isReplaceableKind(kind)) return 'replaceable'
  if (isEphemeralKind(kind)) return 'ephemeral'
  if (isParameterizedReplaceableKind(kind)) return 'parameterized'
  return 'unknown'
}

/** True when the value is a structurally valid event of one of the given kinds. */
export function isKind(event: unknown, kind: number | readonly number[]): boolean {
  // A single kind becomes a list of one, so both forms share the same test; an empty list matches
  // no event.
  const kinds: readonly number[] = Array.isArray(kind) ? kind : [kind]
  // validateEvent must come first: the value may be anything, and the kind is read only once the
  // structure has been confirmed.
  return validateEvent(event) && kinds.includes((event as { kind: number }).kind)
}
