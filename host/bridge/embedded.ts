// What the embedded origin (the maker's web-app pages shown inside the
// client) may not ask of the host: every operation that touches files or
// starts, stops or steers processes, fetches an arbitrary address from this
// machine, or seals a uid. Those pages report a sign-in, ask for a user
// refresh and pass the other notices that come back to the main page as
// events, and are given the sealed uid in their address; none of that needs
// any of these, so they keep everything else and lose exactly these.

import type { CallOp } from '../../bridge/contract';
import type { StorageDoc } from '../../bridge/storage-doc';
import type { PageSettings } from '../../bridge/types';
import type { CallContext, Handler, Handlers, PageOrigin } from './dispatcher';

/** Storage keys that hold sign-in tokens. */
export const TOKEN_KEYS: readonly string[] = ['j_token', 'j_tokenBackup', 'j_tokenProvisional'];

/**
 * Whether a storage key reads a sign-in token, or a field of one. Those pages
 * name the user by the sealed uid in their address and need no token; one
 * in their hands would act as the user against the client backend from
 * wherever the page sends it.
 */
export const hiddenFrom = (origin: PageOrigin, key: string): boolean =>
  origin === 'embedded' && TOKEN_KEYS.includes(key.split('.')[0]!);

/**
 * The settings as a page of the origin is given them: the embedded pages
 * ask the client backend nothing themselves, so the client's own request
 * token (a value of the build) stays with the main page.
 */
export function settingsFor(origin: PageOrigin, settings: PageSettings): PageSettings {
  return origin === 'embedded' ? { ...settings, clientToken: '' } : settings;
}

/** The storage document as a page of the origin is given it. */
export function storageFor(origin: PageOrigin, doc: StorageDoc): StorageDoc {
  if (origin !== 'embedded') return doc;
  const out: StorageDoc = {};
  for (const [k, v] of Object.entries(doc)) if (!hiddenFrom(origin, k)) out[k] = v;
  return out;
}

export const EMBEDDED_REFUSED: ReadonlySet<CallOp> = new Set<CallOp>([
  // writes the launch configuration into storage
  'runtime.init',
  // downloads and runs an installer
  'runtime.startUpdate',
  // start a program: the browser, the game, the next host, a notifier
  'runtime.openDefaultBrowser',
  'runtime.newWindow',
  'runtime.launchGame',
  'runtime.reLaunch',
  'runtime.exit',
  'runtime.notification',
  // the acceleration driver and the network helper
  'runtime.speedUp',
  'runtime.speedDown',
  'runtime.fixNetwork',
  // the system's start-up entries
  'runtime.getAutoLaunchConfig',
  'runtime.setAutoLaunch',
  // the file chooser, and the diagnosis export it writes a file with
  'runtime.chooseFile',
  'runtime.exportDiagnostics',
  // the storage document on disk (a stored launch path is a program to start)
  'runtime.storage.set',
  'runtime.storage.setSync',
  'runtime.storage.delete',
  // any address, fetched from this machine's place in the network (its
  // loopback and its LAN), with the reply handed back
  'http.single',
  // seals any uid into the address that opens that user's own web pages
  'runtime.getEncryptUid',
  // downloads and unzipping into the install folder
  'download.pause',
  'download.resume',
  'download.cancel',
  'download.start',
  'download.getDefaultInstallPath',
  'download.exist',
  'download.zip',
  'download.init',
  'download.setInstallGamePath',
  'download.setTypedInstallPath',
]);

/** The handlers with the refused operations failing for the embedded origin. */
export function guardEmbedded(handlers: Handlers): Handlers {
  // The other operations are looked up on the given table as they are.
  const out = Object.create(handlers) as Record<string, unknown>;
  const get = handlers['runtime.storage.get'];
  out['runtime.storage.get'] = ((ctx, key) =>
    hiddenFrom(ctx.origin, key) ? undefined : get(ctx, key)) satisfies typeof get;
  for (const op of EMBEDDED_REFUSED) {
    const inner = (handlers as Record<string, Handler<CallOp> | undefined>)[op];
    out[op] = (ctx: CallContext, ...args: unknown[]) => {
      if (ctx.origin === 'embedded') throw new Error(`${op}: 嵌入页面不能调用此操作`);
      return (inner as ((c: CallContext, ...a: unknown[]) => unknown) | undefined)?.(ctx, ...args);
    };
  }
  return out as Handlers;
}
