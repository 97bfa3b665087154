// The scalar fields every record of the contract is made of.
import Type from 'typebox'

export const I = Type.Integer()
export const N = Type.Number()
export const S = Type.String()
/** money in yuan, two decimals */
export const Y = Type.String()
/** Unix seconds */
export const T = Type.Integer()
