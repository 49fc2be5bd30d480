// The notice shown once the ecash of a paid top-up is in the wallet.
import { formatCurrency, getCurrency } from '@/cashu/currency'
import { log } from '@/core/log'
import { NotificationService } from '@/services/NotificationService'
import { messageOf } from '@/utils/guards'

/** "{amount} {code}" of a unit's minor-unit amount, e.g. "1,000 SAT". */
export function formatAmountWithCode(amount: number, unit: string): string {
  const { code } = getCurrency(unit)
  return `${formatCurrency(amount, code)} ${code}`
}

/** Shows the top-up notice; callers do not wait for it, and its failure is only logged. */
export async function _sendTopupNotification(amount: number, unit: string): Promise<void> {
  try {
    const text = formatAmountWithCode(amount, unit)
    await NotificationService.createLocalNotification(
      `⚡ ${text} received!`,
      `Your invoice has been paid and your wallet balance credited with ${text}.`,
    )
  } catch (e) {
    log.warn('[_sendTopupNotification] The top-up notice could not be shown', { message: messageOf(e) })
  }
}
