// The payment modes of the send, transfer, top-up and receive screens. They travel as the `paymentOption`
// route parameter; each value equals its name.

export const SendOption = {
  SEND_TOKEN: 'SEND_TOKEN',
  SHOW_TOKEN: 'SHOW_TOKEN',
  PAY_CASHU_PAYMENT_REQUEST: 'PAY_CASHU_PAYMENT_REQUEST',
} as const
export type SendOption = (typeof SendOption)[keyof typeof SendOption]

export const TransferOption = {
  PASTE_OR_SCAN_INVOICE: 'PASTE_OR_SCAN_INVOICE',
  LNURL_PAY: 'LNURL_PAY',
  LNURL_ADDRESS: 'LNURL_ADDRESS',
} as const
export type TransferOption = (typeof TransferOption)[keyof typeof TransferOption]

export const ReceiveOption = {
  SEND_PAYMENT_REQUEST: 'SEND_PAYMENT_REQUEST',
  PASTE_OR_SCAN_TOKEN: 'PASTE_OR_SCAN_TOKEN',
  SHOW_INVOICE: 'SHOW_INVOICE',
  LNURL_WITHDRAW: 'LNURL_WITHDRAW',
} as const
export type ReceiveOption = (typeof ReceiveOption)[keyof typeof ReceiveOption]
