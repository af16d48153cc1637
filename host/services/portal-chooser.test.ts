// The choosers against a session bus of the test's own: a stand-in for the
// desktop's file-chooser portal answers on it as the real one does (a
// request object, then its Response signal).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSessionBus, tempDir, type SessionBus } from '../../e2e/harness';
import { NO_FILE_CHOOSER } from '../../bridge/types';
import { chooseFile, chooseFolder, chooseSaveFile, NoChooserError, typedFolder } from './downloads';
import { choosePortal } from './portal-chooser';

/**
 * The library's classes are reached as values through its default import, so the instance types
 * are derived from their constructors.
 */
type Variant = InstanceType<typeof dbus.Variant>;
type Msg = InstanceType<typeof dbus.Message>;

/**
 * One bus serves the whole file; each test connects its own portal to it and must close that
 * portal, or later tests would still find it there.
 */
let session: SessionBus;
beforeAll(async () => {
  session = await startSessionBus();
});
afterAll(async () => {
  // `session` is still unset when the bus failed to start.
  await session?.stop();
});

interface Asked {
  member: string;
  title: string;
  options: Record<string, unknown>;
}

/** The portal stand-in: answers every OpenFile with `answer`, records what it was asked. */
async function portal(answer: (asked: Asked) => [number, Record<string, Variant>]) {
  const bus = dbus.sessionBus({ busAddress: session.address });
  const asked: Asked[] = [];
  // Returning false leaves a message to the library's other handling; true marks it as answered.
  bus.addMethodHandler((msg: Msg) => {
    if (!['OpenFile', 'SaveFile'].includes(msg.member ?? '')) return false;
    if (msg.path !== '/org/freedesktop/portal/desktop') return false;
    // The call's arguments are the parent window, the title and the options. The options arrive
    // wrapped in variants and are unwrapped so that tests can compare plain values.
    const raw = msg.body[2] as Record<string, Variant>;
    const options = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, v.value]));
    const one = { member: String(msg.member), title: String(msg.body[1]), options };
    asked.push(one);
    // The request path is built from the caller's bus name and its token: `:1.7` with token `t`
    // ends in `1_7/t`. A caller that knows this rule can listen on the path before the reply
    // arrives.
    const sender = msg.sender.replace(/^:/, '').replace(/\./g, '_');
    const handle = `/org/freedesktop/portal/desktop/request/${sender}/${String(options.handle_token)}`;
    bus.send(dbus.Message.newMethodReturn(msg, 'o', [handle]));
    const [code, results] = answer(one);
    // The delay puts the signal after the method's reply, so the caller sees the request handle
    // first and the result later.
    setTimeout(() => {
      bus.send(
        dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
          code,
          results,
        ]),
      );
    }, 20);
    return true;
  });
  // The name is taken only once the handler is in place, so no call to it can arrive unanswered.
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  // `asked` is the live list and grows as calls arrive. Disconnecting gives up the bus name, which
  // the next portal needs.
  return { asked, close: () => bus.disconnect() };
}

const uris = (...list: string[]) => ({ uris: new dbus.Variant('as', list) });
/**
 * The empty default PATH offers no helper program, so an answer can only come from the portal;
 * tests that want a helper pass its folder.
 */
const withBus = (PATH = '') => ({ DBUS_SESSION_BUS_ADDRESS: session.address, PATH });

describe('the file-chooser portal', () => {
  it('answers with the chosen file or folder, or nothing when the user cancelled', async () => {
    const games = tempDir('games');
    // The percent-encoded folder in the first case must come back decoded as 游戏. Response code 0
    // carries a result, while 1 and 2 give null, as does an address that is not a file.
    const cases: {
      name: string;
      kind: 'file' | 'folder';
      answer: [number, Record<string, Variant>];
      want: string | null;
    }[] = [
      {
        name: 'a program',
        kind: 'file',
        answer: [0, uris(`file://${games}/%E6%B8%B8%E6%88%8F/game.exe`)],
        want: `${games}/游戏/game.exe`,
      },
      { name: 'a folder', kind: 'folder', answer: [0, uris(`file://${games}`)], want: games },
      { name: 'cancelled', kind: 'file', answer: [1, {}], want: null },
      { name: 'ended otherwise', kind: 'folder', answer: [2, {}], want: null },
      { name: 'not a local file', kind: 'file', answer: [0, uris('https://x.test/a')], want: null },
    ];
    for (const c of cases) {
      // Each case gets a fresh portal, closed in the finally block, so a failed expectation does
      // not leave an old one answering for the next case.
      const p = await portal(() => c.answer);
      try {
        const got = await choosePortal({
          kind: c.kind,
          current: games,
          title: '选择',
          env: withBus(),
        });
        expect(got, c.name).toBe(c.want);
        expect(p.asked, c.name).toHaveLength(1);
        const { options } = p.asked[0]!;
        // A file request may leave the option out altogether; comparing with true turns undefined
        // into false.
        expect(options.directory === true, c.name).toBe(c.kind === 'folder');
        // The portal takes the folder as bytes with a closing NUL, not as a string.
        expect(Buffer.from(options.current_folder as Buffer).toString(), c.name).toBe(`${games}\0`);
      } finally {
        p.close();
      }
    }
  });

  it('is the first chooser asked; without it the helpers, and without those the user is told', async () => {
    const bin = tempDir('bin');
    const helperPick = path.join(bin, 'picked-by-helper');
    // This helper ignores its arguments and prints a fixed path, so getting that path back shows
    // that the helper was the one asked.
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\necho ${helperPick}\n`, { mode: 0o755 });

    // With the portal, the helper is never asked.
    const p = await portal(() => [0, uris('file:///srv/games')]);
    try {
      // The helper is on the PATH here too, so this answer shows that the portal was preferred.
      expect(await chooseFolder('/srv', { platform: 'linux', env: withBus(bin) })).toBe(
        '/srv/games',
      );
      expect(p.asked[0]!.title).toBe('选择游戏安装目录');
    } finally {
      p.close();
    }
    // No portal on the bus: the helper; no bus at all: the same.
    expect(await chooseFile('', { platform: 'linux', env: withBus(bin) })).toBe(helperPick);
    expect(await chooseFile('', { platform: 'linux', env: { PATH: bin } })).toBe(helperPick);
    // Nothing at all: an error that says so, in the words the page shows.
    const none = chooseFile('', { platform: 'linux', env: withBus(tempDir('empty')) });
    // Both checks look at the same promise, so the class and the message belong to a single
    // failure.
    await expect(none).rejects.toBeInstanceOf(NoChooserError);
    await expect(none).rejects.toThrow(NO_FILE_CHOOSER);
  });
});

describe('saving a file', () => {
  it('asks the portal to save under the offered name, else the helpers in their save mode', async () => {
    const dir = tempDir('save');
    const offered = path.join(dir, 'kelvaro-诊断.zip');
    const p = await portal(() => [0, uris(`file://${dir}/mine.zip`)]);
    try {
      expect(await chooseSaveFile(offered, { platform: 'linux', env: withBus() })).toBe(
        `${dir}/mine.zip`,
      );
      // The offered path is split for the portal: its last part becomes the suggested name and its
      // folder the place where the dialog opens.
      const { member, title, options } = p.asked[0]!;
      expect({ member, title, name: options.current_name }).toEqual({
        member: 'SaveFile',
        title: '保存诊断文件',
        name: 'kelvaro-诊断.zip',
      });
      expect(Buffer.from(options.current_folder as Buffer).toString()).toBe(`${dir}\0`);
    } finally {
      p.close();
    }
    // Without a portal: zenity, asked to save (and to confirm an overwrite) where offered.
    const bin = tempDir('bin');
    const args = path.join(dir, 'args');
    // The script writes each argument on its own line before printing its answer, which keeps an
    // argument with spaces recognisable as one.
    fs.writeFileSync(
      path.join(bin, 'zenity'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > ${args}\necho ${dir}/typed.zip\n`,
      { mode: 0o755 },
    );
    expect(await chooseSaveFile(offered, { platform: 'linux', env: { PATH: bin } })).toBe(
      `${dir}/typed.zip`,
    );
    const given = fs.readFileSync(args, 'utf8').split('\n');
    // Only these arguments are required, in no fixed order, so others may be added without
    // breaking the test.
    expect(given).toEqual(
      expect.arrayContaining(['--save', '--confirm-overwrite', `--filename=${offered}`]),
    );
  });
});

describe('where a helper chooser starts', () => {
  it('an absolute path as given; anything else from the page at home, never as an option', async () => {
    const bin = tempDir('bin');
    const dir = tempDir('args');
    const args = path.join(dir, 'args');
    // kdialog is the only program in this PATH folder, so the choice falls to it. The script needs
    // nothing but shell built-ins.
    fs.writeFileSync(
      path.join(bin, 'kdialog'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > ${args}\necho /srv/picked\n`,
      { mode: 0o755 },
    );
    const home = os.homedir();
    // Values with a leading dash would be read by kdialog as options, and `games` is relative, so
    // these start at home just as the empty value does.
    for (const [current, start] of [
      ['/srv/games', '/srv/games'],
      ['--geometry=1x1+9999+9999', home],
      ['-x', home],
      ['games', home],
      ['', home],
    ]) {
      expect(await chooseFolder(current!, { platform: 'linux', env: { PATH: bin } })).toBe(
        '/srv/picked',
      );
      // The whole list is compared, so an extra argument would fail; the last empty entry comes
      // from the closing line break. The script overwrites the file on each run, so only the
      // latest call is seen.
      expect(fs.readFileSync(args, 'utf8').split('\n'), current).toEqual([
        '--getexistingdirectory',
        start,
        '',
      ]);
    }
  });
});

describe('a folder the user typed', () => {
  it('is taken when it is, or can become, a folder; anything else is refused', () => {
    const base = tempDir('typed');
    fs.writeFileSync(path.join(base, 'a-file'), '');
    // Only the parent has to exist: 新游戏 is not there yet and is still accepted, with the spaces
    // around it trimmed. `x/../y` is resolved as text, since `x` does not exist either.
    const good: [string, string][] = [
      [base, base],
      [`  ${base}/新游戏  `, `${base}/新游戏`],
      [`${base}/x/../y`, `${base}/y`],
    ];
    for (const [typed, want] of good) expect(typedFolder(typed), typed).toBe(want);
    // In order: empty, two relative paths, the root itself, an existing file, a folder whose
    // parent is missing, and a path holding a NUL.
    const bad = [
      '',
      'games',
      './games',
      '/',
      `${base}/a-file`,
      `${base}/no/such/parent`,
      `${base}\0x`,
    ];
    // JSON.stringify keeps the empty string and the NUL visible in a failure message.
    for (const typed of bad) expect(() => typedFolder(typed), JSON.stringify(typed)).toThrow();
  });
});
