// The tray icon on Linux desktops: a StatusNotifierItem on the session bus
// with the client's icon, its tooltip and a menu (show the window, quit)
// published the way tray hosts read menus (com.canonical.dbusmenu). The
// icon exists only where a tray host watches for items
// (org.kde.StatusNotifierWatcher on the bus); elsewhere there is none and
// the client says so.

import fs from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import { errorText, logger } from '../log';

const log = logger('tray');
const { Interface } = dbus.interface;
type Variant = InstanceType<typeof dbus.Variant>;

export const TRAY_TEXTS = {
  title: 'Kelvaro加速器',
  show: '显示主界面',
  quit: '退出',
} as const;

export const MENU_SHOW = 1;
export const MENU_QUIT = 2;

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

export interface TrayActions {
  show(): void;
  quit(): void;
}

class Item extends Interface {
  Category = 'ApplicationStatus';
  Id = 'kelvaro';
  Title = TRAY_TEXTS.title;
  Status = 'Active';
  WindowId = 0;
  IconName = 'kelvaro';
  IconThemePath: string;
  IconPixmap: [number, number, Buffer][] = [];
  ToolTip: [string, [number, number, Buffer][], string, string] = [
    'kelvaro',
    [],
    TRAY_TEXTS.title,
    '',
  ];
  ItemIsMenu = false;
  Menu = MENU_PATH;

  constructor(
    private readonly actions: TrayActions,
    themePath: string,
  ) {
    super('org.kde.StatusNotifierItem');
    this.IconThemePath = themePath;
  }
  Activate(): void {
    this.actions.show();
  }
  SecondaryActivate(): void {
    this.actions.show();
  }
  ContextMenu(): void {
    // The tray host shows the menu itself from MENU_PATH.
  }
  Scroll(): void {
    // Nothing to scroll through.
  }
}
Item.configureMembers({
  properties: {
    Category: { signature: 's' },
    Id: { signature: 's' },
    Title: { signature: 's' },
    Status: { signature: 's' },
    WindowId: { signature: 'i' },
    IconName: { signature: 's' },
    IconThemePath: { signature: 's' },
    IconPixmap: { signature: 'a(iiay)' },
    ToolTip: { signature: '(sa(iiay)ss)' },
    ItemIsMenu: { signature: 'b' },
    Menu: { signature: 'o' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {},
});

type Layout = [number, Record<string, Variant>, Variant[]];

class Menu extends Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];

  constructor(private readonly actions: TrayActions) {
    super('com.canonical.dbusmenu');
  }
  private entries(): Layout[] {
    const entry = (id: number, label: string): Layout => [
      id,
      { label: new dbus.Variant('s', label), enabled: new dbus.Variant('b', true) },
      [],
    ];
    return [entry(MENU_SHOW, TRAY_TEXTS.show), entry(MENU_QUIT, TRAY_TEXTS.quit)];
  }
  GetLayout(parentId: number): [number, Layout] {
    const children =
      parentId === 0 ? this.entries().map((e) => new dbus.Variant('(ia{sv}av)', e)) : [];
    return [1, [parentId, { 'children-display': new dbus.Variant('s', 'submenu') }, children]];
  }
  GetGroupProperties(ids: number[]): [number, Record<string, Variant>][] {
    return this.entries()
      .filter(([id]) => ids.length === 0 || ids.includes(id))
      .map(([id, props]) => [id, props]);
  }
  GetProperty(id: number, name: string): Variant {
    const e = this.entries().find(([i]) => i === id);
    return e?.[1][name] ?? new dbus.Variant('s', '');
  }
  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    if (id === MENU_SHOW) this.actions.show();
    else if (id === MENU_QUIT) this.actions.quit();
  }
  EventGroup(events: [number, string, Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
}
Menu.configureMembers({
  properties: {
    Version: { signature: 'u' },
    TextDirection: { signature: 's' },
    Status: { signature: 's' },
    IconThemePath: { signature: 'as' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {},
});

export interface Tray {
  close(): void;
  /**
   * Takes a process's window out of the task bar or brings it back, where
   * the tray does that itself (Windows); elsewhere the window does it.
   */
  taskbar?(pid: number, shown: boolean): Promise<void>;
}

/**
 * Puts the icon in the tray when the session has a tray host. Resolves
 * with null (and the reason logged) where there is no session bus or no
 * tray host; never throws.
 */
export async function openTray(opts: {
  actions: TrayActions;
  /** A folder with icons/hicolor/<n>x<n>/apps/kelvaro.png. */
  iconTheme: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}): Promise<Tray | null> {
  const env = opts.env ?? process.env;
  if (process.platform !== 'linux') return null;
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) {
    log.info('no session bus: no tray icon');
    return null;
  }
  let bus: ReturnType<typeof dbus.sessionBus> | null = null;
  const attempt = async (): Promise<Tray | null> => {
    bus = dbus.sessionBus({ busAddress: address });
    bus.on('error', (e: unknown) => log.warn(`session bus: ${errorText(e)}`));
    const daemon = (
      await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')
    ).getInterface('org.freedesktop.DBus');
    if (!(await daemon.NameHasOwner!(WATCHER))) {
      log.info('the desktop shows no tray: the window minimises instead');
      bus.disconnect();
      return null;
    }
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    bus.export(ITEM_PATH, new Item(opts.actions, opts.iconTheme));
    bus.export(MENU_PATH, new Menu(opts.actions));
    await bus.requestName(name, 0);
    const watcher = (await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher')).getInterface(
      WATCHER,
    );
    await watcher.RegisterStatusNotifierItem!(name);
    log.info('tray icon shown');
    const b = bus;
    return { close: () => b.disconnect() };
  };
  try {
    return await Promise.race([
      attempt(),
      new Promise<null>((_r, reject) =>
        setTimeout(() => reject(new Error('no answer')), opts.timeoutMs ?? 2000).unref(),
      ),
    ]);
  } catch (e) {
    log.info(`no tray icon: ${errorText(e)}`);
    (bus as { disconnect(): void } | null)?.disconnect();
    return null;
  }
}

/**
 * Writes the icon where the tray host can find it by name (IconThemePath).
 * Returns the theme folder and the picture's own path.
 */
export function writeTrayIcon(
  dir: string,
  png: Buffer,
  size: number,
): { theme: string; file: string } {
  const at = path.join(dir, 'hicolor', `${size}x${size}`, 'apps');
  fs.mkdirSync(at, { recursive: true });
  const file = path.join(at, 'kelvaro.png');
  fs.writeFileSync(file, png);
  return { theme: dir, file };
}

/** The largest PNG image inside a Windows icon file, with its size. */
export function largestPng(ico: Buffer): { size: number; png: Buffer } {
  if (ico.readUInt16LE(0) !== 0 || ico.readUInt16LE(2) !== 1) throw new Error('not an icon file');
  let best: { size: number; png: Buffer } | null = null;
  for (let i = 0; i < ico.readUInt16LE(4); i++) {
    const at = 6 + 16 * i;
    const size = ico[at] || 256;
    const length = ico.readUInt32LE(at + 8);
    const offset = ico.readUInt32LE(at + 12);
    const png = ico.subarray(offset, offset + length);
    if (png.subarray(1, 4).toString('latin1') !== 'PNG') continue;
    if (!best || size > best.size) best = { size, png: Buffer.from(png) };
  }
  if (!best) throw new Error('the icon file holds no PNG image');
  return best;
}
