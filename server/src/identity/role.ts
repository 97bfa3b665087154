// The two sides an identity record belongs to.
export type Role = 'user' | 'merchant'
