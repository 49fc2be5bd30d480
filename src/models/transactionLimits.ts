/** Size of the history list and of one history page. */
export const maxTransactionsInHistory = 10
/** Recent transactions kept per unit. */
export const maxTransactionsByUnit = 3
