// Accounts for the stand-ins' tests.
import type { Db } from '../../lib/db';
import { createUser, issueToken } from './store';
import type { NewUser } from './types';

let made = 0;

/** A new account of the test's own (a name no other test takes), signed in. */
export function signedInAccount(db: Db, fields: Omit<NewUser, 'username'> = {}) {
  const user = createUser(db, { username: `kv_test_${++made}`, ...fields });
  return { user, uid: user.uid, token: issueToken(db, user.uid) };
}
