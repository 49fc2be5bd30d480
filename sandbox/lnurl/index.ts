export {
  DEFAULT_LNURL_SWITCHES,
  encodeLnurl,
  type IssuedInvoice,
  type LnurlService,
  type LnurlServiceOptions,
  type LnurlSwitches,
  startLnurlService,
  type WithdrawLimits,
  type WithdrawLink,
  type Withdrawal,
} from './server'
