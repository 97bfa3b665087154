/** Unix seconds; every stored time and every expiry check goes through here. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}
