// How long a provider payment opened by a buyer counts as open: the longest a
// provider keeps an unpaid order payable by default (WeChat Pay's two hours).
// Until then the order holds the discounts it was priced with, and the buyer's
// account is not deleted under it.
export const PAYMENT_OPEN_SECONDS = 7200
