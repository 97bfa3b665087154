// orders_listed_by_buyer (130) holds a buyer's orders in the order his orders
// tab lists them; orders_by_buyer (by buyer, state and payment time) then only
// cost every purchase one more index to write, since its other readers seek by
// the buyer on the indexes that begin with him.

export default (): string[] => [`DROP INDEX orders_by_buyer`]
