import type { Repository } from './repository';

/** Whether two different users watch each other: what lets one wake, ring or refuse the other. */
export async function mutualContacts(repo: Repository, a: string, b: string): Promise<boolean> {
  return a !== b && (await repo.watches(a, b)) && (await repo.watches(b, a));
}
