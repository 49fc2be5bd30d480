// The engine's local notices for incoming value and payment requests. Android draws the <b> markup
// bold; the notification service strips it elsewhere. Only the unknown-mint notice is awaited by its
// callers; a notice that cannot be shown is logged and never fails a task.
import { formatCurrency, getCurrency, MintUnits } from '@/cashu/currency'
import { log } from '@/core/log'
import { NotificationService } from '@/services/NotificationService'
import { messageOf } from '@/utils/guards'
import { _sendTopupNotification } from './topupNotification'

export { _sendTopupNotification }

/** What the request notice shows of the sender. */
export interface NoticeSender {
  nip05?: string | null
  picture?: string | null
}

/** "{amount} {code}" as the unit's currency shows it; the unit itself when the wallet does not know it. */
function amountText(amount: number, unit: string): string {
  if (!(MintUnits as readonly string[]).includes(unit || 'sat')) return `${amount} ${unit.toUpperCase()}`
  const { code } = getCurrency(unit)
  return `${formatCurrency(amount, code)} ${code}`
}

async function show(caller: string, title: string, body: string, largeIcon?: string | null): Promise<void> {
  try {
    await NotificationService.createLocalNotification(title, body, largeIcon || undefined)
  } catch (e) {
    log.warn(`[${caller}] The notice could not be shown`, { message: messageOf(e) })
  }
}

async function enabled(amount: number): Promise<boolean> {
  return Number.isFinite(amount) && amount > 0 && (await NotificationService.areNotificationsEnabled())
}

/** Ecash (or a zap) now in the wallet; shown when notices are enabled and the amount is above 0. */
export async function _sendReceiveNotification(
  amount: number,
  unit: string,
  isZap: boolean,
  sender?: string | null,
  picture?: string | null,
): Promise<void> {
  if (!(await enabled(amount))) return
  const text = amountText(amount, unit)
  await show(
    '_sendReceiveNotification',
    `<b>⚡${text}</b> received!`,
    `${isZap ? 'Zap' : 'Ecash'} from <b>${sender || 'unknown payer'}</b> is now in your wallet.`,
    picture,
  )
}

/** A token from a mint the wallet does not have; shown when notices are enabled and the amount is above 0. */
export async function _sendErrorReceiveNotification(
  amount: number,
  unit: string,
  mintUrl: string,
): Promise<void> {
  if (!(await enabled(amount))) return
  await show(
    '_sendErrorReceiveNotification',
    `<b>Received ${amountText(amount, unit)} ecash token from unknown mint!</b>`,
    `Add <b>${mintUrl}</b> to your wallet first to receive ecash over the Nostr network.`,
  )
}

/** Someone asks the user to pay; always shown. */
export async function _sendIncomingInvoiceNotification(
  amount: number,
  unit: string,
  sender: NoticeSender,
): Promise<void> {
  await show(
    '_sendIncomingInvoiceNotification',
    `⚡ Please pay <b>${amountText(amount, unit)}</b>!`,
    `${sender.nip05 || 'Unknown'} has sent you a request to pay.`,
    sender.picture,
  )
}

/** The notice members of `WalletTask`. */
export const noticeMembers = {
  _sendReceiveNotification,
  _sendErrorReceiveNotification,
  _sendIncomingInvoiceNotification,
  _sendTopupNotification,
}
