// The envelope and the reply helpers live in the contract package, beside the
// records the app reads; the routes take them from here as before.
export * from '@brimsel/contract/replies'
