/** The application phase the root screen follows. */
export const Phase = {
  /** Start-up has not yet decided whether a user is signed in. */
  loading: 'loading',
  /** No user is signed in. */
  loggedOut: 'loggedOut',
  /** Signed in, the store is open and the signalling channel started. */
  ready: 'ready',
} as const;

export type Phase = (typeof Phase)[keyof typeof Phase];
