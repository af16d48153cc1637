// The desktop's own file chooser, through the file-chooser portal on the
// session bus (org.freedesktop.portal.FileChooser): the chooser the desktop
// shows every sandboxed application, and the only one many desktops have.
// The call answers at once with a request object; the user's choice comes
// later as that object's Response signal.

import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { errorText, logger } from '../log';

const log = logger('chooser');

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

type Bus = ReturnType<typeof dbus.sessionBus>;
type Variant = InstanceType<typeof dbus.Variant>;

export interface PortalOptions {
  /** Open a file or a folder, or name a file to save. */
  kind: 'file' | 'folder' | 'save';
  /** Where the chooser opens, when it is an absolute folder. */
  current?: string;
  /** The file name offered when saving. */
  name?: string;
  title: string;
  env?: NodeJS.ProcessEnv;
  /** How long the portal may take to put up its chooser. */
  answerMs?: number;
}

/**
 * Asks the portal. Resolves with the chosen path, null when the user
 * cancelled, or undefined when there is no portal (no session bus, no
 * portal service, no file chooser in it); never throws.
 */
export async function choosePortal(opts: PortalOptions): Promise<string | null | undefined> {
  const address = (opts.env ?? process.env).DBUS_SESSION_BUS_ADDRESS;
  if (!address) return undefined;
  let bus: Bus | null = null;
  try {
    bus = dbus.sessionBus({ busAddress: address });
    bus.on('error', (e: unknown) => log.debug(`session bus: ${errorText(e)}`));
    return await ask(bus, opts);
  } catch (e) {
    log.info(`no file-chooser portal: ${errorText(e)}`);
    return undefined;
  } finally {
    bus?.disconnect();
  }
}

async function ask(bus: Bus, opts: PortalOptions): Promise<string | null> {
  const token = `kelvaro${crypto.randomBytes(8).toString('hex')}`;
  const call = (member: string, signature: string, body: unknown[], to = 'org.freedesktop.DBus') =>
    bus.call(
      new dbus.Message({
        destination: to,
        path: to === PORTAL ? PORTAL_PATH : '/org/freedesktop/DBus',
        interface: to === PORTAL ? FILE_CHOOSER : 'org.freedesktop.DBus',
        member,
        signature,
        body,
      }),
    );
  // The signal is listened for before the call, so it cannot come first.
  await call('AddMatch', 's', [
    `type='signal',sender='${PORTAL}',interface='${REQUEST}',member='Response'`,
  ]);
  const sender = String((bus as unknown as { name?: string }).name ?? '')
    .replace(/^:/, '')
    .replace(/\./g, '_');
  const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
  const paths = new Set([expected]);
  const response = new Promise<[number, Record<string, Variant>]>((resolve) => {
    bus.on('message', (msg: InstanceType<typeof dbus.Message>) => {
      if (msg.interface === REQUEST && msg.member === 'Response' && paths.has(msg.path))
        resolve([Number(msg.body[0]), (msg.body[1] ?? {}) as Record<string, Variant>]);
    });
  });

  const options: Record<string, Variant> = {
    handle_token: new dbus.Variant('s', token),
    modal: new dbus.Variant('b', true),
  };
  if (opts.kind === 'folder') options.directory = new dbus.Variant('b', true);
  if (opts.kind === 'save' && opts.name) options.current_name = new dbus.Variant('s', opts.name);
  if (opts.current && opts.current.startsWith('/')) {
    options.current_folder = new dbus.Variant('ay', Buffer.from(`${opts.current}\0`));
  }
  const reply = await withTimeout(
    call(
      opts.kind === 'save' ? 'SaveFile' : 'OpenFile',
      'ssa{sv}',
      ['', opts.title, options],
      PORTAL,
    ),
    opts.answerMs ?? 10_000,
  );
  // Older portals name the request object themselves.
  const handle = reply?.body?.[0];
  if (typeof handle === 'string') paths.add(handle);

  const [code, results] = await response;
  // 0: chosen; 1: cancelled by the user; 2: ended otherwise.
  if (code !== 0) return null;
  const uris = results.uris?.value as unknown;
  const first = Array.isArray(uris) ? uris[0] : undefined;
  if (typeof first !== 'string' || !first.startsWith('file://')) return null;
  return fileURLToPath(first);
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_r, reject) => {
      setTimeout(() => reject(new Error('the portal did not answer')), ms).unref();
    }),
  ]);
}
