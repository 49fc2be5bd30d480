export {
  DEFAULT_PAYMENT_REQUEST_SWITCHES,
  type PaymentRequestReceiver,
  type PaymentRequestReceiverOptions,
  type PaymentRequestSwitches,
  type ReceivedPayload,
  startPaymentRequestReceiver,
} from './server'
