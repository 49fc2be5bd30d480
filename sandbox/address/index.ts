export { type HttpError, serveJson } from './http'
export {
  type AddressServer,
  type AddressServerOptions,
  type AddressServerSettings,
  DEFAULT_RATES,
  type DirectMessageMode,
  type HeldClaim,
  type RecordedPush,
  startAddressServer,
  type WalletProfileRecord,
} from './server'
