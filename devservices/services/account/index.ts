// Accounts and signing in, as one service: the session paths, the login
// requests, the captcha stand-in and the embedded web-app pages, all over
// the one account store (./store.ts) with its seeded accounts (./seeds.ts).

import type { Db } from '../../lib/db';
import type { Module } from '../../lib/http';
import { captchaModule } from './captcha';
import { loginModule } from './login';
import { sessionModule } from './session';
import { webAppModule } from './webapp';

/** Every module of the accounts, in the order they must be mounted. */
export function accountModules(db: Db, log: (line: string) => void): Module[] {
  return [sessionModule(db), loginModule(db, log), captchaModule(db), webAppModule(db)];
}
