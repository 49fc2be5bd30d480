// How a created token reaches its payee: the sender and the contact, the direct message over Nostr,
// the POST to a payment request's endpoint, the revert of a POST whose answer was lost, and the note
// on the send of whom a payment request's payment went to.
import { useCallback, useState } from 'react'
import { formatError } from '@/cashu/utils'
import { AppError, Err } from '@/core/AppError'
import { log } from '@/core/log'
import { useStores } from '@/models'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import { mayHaveBeenDelivered, paymentPayload, postPaymentPayload } from '@/wallet/paymentRequestPost'
import { WalletTask } from '@/wallet/WalletTask'
import { decodeSentToken, directMessageContent, sendDirectMessage } from './sendFlow'
import type { SendResultRecord } from './sendPanels'
import type { DeliveryPerson, TakenPaymentRequest } from './sendPaymentRequest'

/**
 * The handlers read these values from the render that created them. A handler kept across a render
 * still works with the older token, request and transaction id.
 */
export interface SendDeliveryInput {
  encodedTokenToSend: string | undefined
  amountToSend: string
  unit: string
  paymentRequest: TakenPaymentRequest | undefined
  isPaymentRequest: boolean
  transactionId: number | undefined
  /**
   * Gets whatever the direct message, the POST and the revert catch. Those handlers do not
   * rethrow, so their promises resolve after a failure too, and this callback is how the screen
   * learns of it.
   */
  onError: (e: unknown) => void
  onMessage: (message: string) => void
  /** The revert's outcome: the transaction's new status, if any, and the record to show. */
  onReverted: (status: TransactionStatus | undefined, result: SendResultRecord) => void
}

/**
 * Holds the state of both delivery sheets and the handlers that move it. The two sends and the
 * revert need `transactionId` to reach the stored transaction. The sends still deliver without one
 * and only skip the audit entry, while the revert refuses. Apart from `closeDelivery`, the
 * functions defined here are new on each render, so they do not suit a dependency list.
 */
export function useSendDelivery(input: SendDeliveryInput) {
  const { encodedTokenToSend, amountToSend, unit, paymentRequest, transactionId, onError } = input
  const { mintsStore, walletStore, walletProfileStore, transactionsStore } = useStores()
  const [contactToSendFrom, setContactToSendFrom] = useState<DeliveryPerson | undefined>()
  const [contactToSendTo, setContactToSendTo] = useState<DeliveryPerson | undefined>()
  const [sentToRelays, setSentToRelays] = useState<string[]>([])
  const [isDMVisible, setIsDMVisible] = useState(false)
  const [isDMSending, setIsDMSending] = useState(false)
  const [isDMSent, setIsDMSent] = useState(false)
  const [postEndpointUrl, setPostEndpointUrl] = useState<string | undefined>()
  const [isPostVisible, setIsPostVisible] = useState(false)
  const [isPostSending, setIsPostSending] = useState(false)
  const [isPostSent, setIsPostSent] = useState(false)
  /** The message of a POST whose answer was lost: the payee may hold the ecash. */
  const [postUncertain, setPostUncertain] = useState<string | undefined>()
  const [isReverting, setIsReverting] = useState(false)

  /** Closes both sheets after a failure. */
  const closeDelivery = useCallback(() => {
    // Only the two sheets and their progress flags change. `postUncertain` stays, so the knowledge
    // that a payee may hold the ecash survives the closing.
    setIsDMSending(false)
    setIsDMVisible(false)
    setIsPostSending(false)
    setIsPostVisible(false)
  }, [])

  // Goes further than `closeDelivery`: it also forgets the last POST's success, its lost-answer
  // message and its endpoint. A later POST then fails validation until an endpoint is set again.
  // The contacts and relays keep their values.
  const resetDelivery = () => {
    setIsDMVisible(false)
    setIsDMSending(false)
    setIsPostVisible(false)
    setIsPostSending(false)
    setIsPostSent(false)
    setPostUncertain(undefined)
    setPostEndpointUrl(undefined)
  }

  const getContactFrom = (): DeliveryPerson => ({
    pubkey: walletProfileStore.pubkey,
    npub: walletProfileStore.npub,
    name: walletProfileStore.name,
    picture: walletProfileStore.picture,
  })

  // Ends in one of three ways: an exception goes to `onError`, an unconfirmed message goes to
  // `onMessage`, and a confirmed one sets `isDMSent` and is noted on the transaction.
  const sendAsNostrDM = async () => {
    try {
      if (!contactToSendFrom || !contactToSendTo) {
        throw new AppError(Err.VALIDATION_ERROR, 'Missing sender or receiver information.')
      }
      if (!encodedTokenToSend) throw new AppError(Err.VALIDATION_ERROR, 'Missing token to send.')
      // Built before the sending flag goes up, so a failure to compose the message never leaves
      // the sheet showing progress.
      const content = directMessageContent({
        from: contactToSendFrom,
        token: encodedTokenToSend,
        amountText: amountToSend,
        unit,
        request: paymentRequest,
        isPaymentRequest: input.isPaymentRequest,
        mintsStore,
      })
      setIsDMSending(true)
      const sent = await sendDirectMessage(
        contactToSendTo,
        content,
        sentToRelays,
        walletStore,
        walletProfileStore.nip05,
      )
      setIsDMSending(false)
      // No confirmation is not treated as an exception. `isDMSent` is not set and nothing is
      // written to the transaction, so the message can be sent again.
      if (!sent) {
        input.onMessage('Nostr relays could not confirm that the message has been sent')
        return
      }
      // Set before the audit write: if that write fails, `onError` is called, but the message
      // still counts as sent.
      setIsDMSent(true)
      if (transactionId !== undefined) {
        // Into the PENDING entry, and who it went to: the status stays as the claim watch leaves it.
        const sentTo = contactToSendTo.nip05handle ?? contactToSendTo.name
        // The whole contact is stored as JSON. `sentTo` prefers the handle over the name, and with
        // neither the key is left out rather than passed as undefined.
        await transactionsStore.addToPendingAuditEntry(
          transactionId,
          { sentToRelays, sentEvent: sent },
          { profile: JSON.stringify(contactToSendTo), ...(sentTo ? { sentTo } : {}) },
        )
      }
    } catch (e) {
      onError(e)
    }
  }

  // Posts the token to the request's endpoint and sorts failures into two kinds: those that may
  // have reached the payee, which offer a revert, and the rest, which go to `onError`.
  const sendAsPostRequest = async () => {
    try {
      if (!postEndpointUrl) throw new AppError(Err.VALIDATION_ERROR, 'Missing POST endpoint URL.')
      if (!encodedTokenToSend) throw new AppError(Err.VALIDATION_ERROR, 'Missing token to send.')
      if (!paymentRequest) throw new AppError(Err.VALIDATION_ERROR, 'Missing payment request to pay.')
      // Stays outside the inner `try`: a token that cannot be decoded has not been posted, so it
      // must not be weighed as a possibly delivered payment.
      const body = paymentPayload(
        paymentRequest.decoded.id,
        decodeSentToken(encodedTokenToSend, mintsStore),
        unit,
        true,
      )
      setIsPostSending(true)
      try {
        await postPaymentPayload(postEndpointUrl, body)
      } catch (e) {
        // A failure that rules out delivery is thrown on to the outer `catch`. Only the doubtful
        // ones continue below.
        if (!mayHaveBeenDelivered(e)) throw e
        // The payee may hold the ecash: the send stays PENDING, and the user may take it back.
        log.warn('[sendAsPostRequest] Payment may have been delivered', { message: formatError(e).message })
        setIsPostSending(false)
        setPostUncertain(formatError(e).message)
        return
      }
      setIsPostSending(false)
      // Clears the message of an earlier attempt, so a repeat that succeeds no longer shows as
      // uncertain.
      setPostUncertain(undefined)
      setIsPostSent(true)
      if (transactionId !== undefined) {
        await transactionsStore.addToPendingAuditEntry(transactionId, { postEndpointUrl })
      }
    } catch (e) {
      onError(e)
    }
  }

  /** Takes back a send whose POST answer was lost. */
  const revertPendingSend = async () => {
    try {
      if (transactionId === undefined) throw new AppError(Err.VALIDATION_ERROR, 'Missing transaction.')
      // Read from the store by id at this moment, because the revert needs the transaction itself
      // and this hook holds only its id.
      const tx = (await transactionsStore.findById(transactionId)) as Transaction | undefined
      if (!tx) throw new AppError(Err.NOTFOUND_ERROR, 'Could not find the transaction.')
      setIsReverting(true)
      const res = await WalletTask.revertQueueAwaitable(tx)
      setIsReverting(false)
      setIsPostVisible(false)
      setPostUncertain(undefined)
      // Both conditions count, since the task can report an error in its result without throwing.
      // A REVERTED status that comes with an error is shown as "Revert failed".
      const reverted = res.transaction?.status === TransactionStatus.REVERTED && !res.error
      // The two arguments can differ. If the task returns a PENDING transaction with an error, the
      // first is PENDING while the record shows ERROR. Without a transaction the first is
      // undefined.
      input.onReverted(res.transaction ? (res.transaction.status as TransactionStatus) : undefined, {
        status: reverted ? TransactionStatus.REVERTED : TransactionStatus.ERROR,
        title: reverted ? 'Transaction reverted' : 'Revert failed',
        message: res.error?.message || res.message,
      })
    } catch (e) {
      // The sheet and `postUncertain` are left alone here, so the way to revert remains after an
      // exception.
      setIsReverting(false)
      onError(e)
    }
  }

  /** Notes on the send whom a payment request's payment went to. */
  const annotatePaymentRequest = async (tx: Transaction) => {
    // A request without an id gets no note at all, not even the names.
    if (!paymentRequest?.decoded.id) return
    try {
      // A missing sender leaves `profile` out of the update, whereas missing names are written as
      // null.
      await tx.update({
        paymentId: paymentRequest.decoded.id,
        paymentRequest: paymentRequest.encoded,
        ...(contactToSendFrom ? { profile: JSON.stringify(contactToSendFrom) } : {}),
        sentTo: contactToSendTo?.nip05 ?? contactToSendTo?.name ?? null,
        sentFrom: contactToSendFrom?.nip05 ?? contactToSendFrom?.name ?? null,
      })
    } catch (e) {
      // Logged and not passed to `onError`: the note is an extra, and failing to write it must not
      // make the send look failed.
      log.error('[handleSendTaskResult] Payment request could not be noted on the send', {
        message: formatError(e).message,
      })
    }
  }

  /** The wallet's profile as the sender, and the contact and relays the token goes to. */
  const setRecipient = (to: DeliveryPerson | undefined, relays: string[]) => {
    // Copies the profile's fields as they are now. A later change to the profile does not reach
    // the stored sender until this runs again.
    setContactToSendFrom(getContactFrom())
    setContactToSendTo(to)
    setSentToRelays(relays)
  }

  return {
    contactToSendFrom,
    setContactToSendFrom,
    contactToSendTo,
    setContactToSendTo,
    sentToRelays,
    setSentToRelays,
    isDMVisible,
    setIsDMVisible,
    isDMSending,
    isDMSent,
    postEndpointUrl,
    setPostEndpointUrl,
    isPostVisible,
    setIsPostVisible,
    isPostSending,
    isPostSent,
    postUncertain,
    isReverting,
    closeDelivery,
    resetDelivery,
    getContactFrom,
    sendAsNostrDM,
    sendAsPostRequest,
    revertPendingSend,
    annotatePaymentRequest,
    setRecipient,
  }
}
