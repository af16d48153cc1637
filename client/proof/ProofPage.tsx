// Bridge self-check: one row per call kind, each proven against the real
// host (a request, a notice that comes back as a plain event, blocking
// queries, a removable event whose remover really unregisters).

import { useEffect, useState, type CSSProperties } from 'react';
import { CLIENT_VERSION } from '../../bridge/contract';

interface Row {
  name: string;
  kind: string;
  state: 'pending' | 'pass' | 'fail';
  detail: string;
}

/**
 * A check reports through the setter instead of returning a result. It may throw or reject, which
 * ProofPage turns into a fail; one that never calls the setter leaves its row pending and
 * data-done false.
 */
type Check = (set: (state: Row['state'], detail: string) => void) => void | Promise<void>;

const waitFor = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Display name, kind and function of each check. ProofPage ties a check to its row by array index,
 * so both lists must keep the same order, and the name doubles as the React key, so it must be
 * unique.
 */
const checks: [string, string, Check][] = [
  [
    '常量',
    'constant',
    (set) => {
      const ok =
        runtime.version === CLIENT_VERSION &&
        (runtime.mode === 'test' || runtime.mode === 'production');
      set(
        ok ? 'pass' : 'fail',
        `版本 ${runtime.version} · 模式 ${runtime.mode} · 渠道 ${runtime.appChannel ?? '（无）'}`,
      );
    },
  ],
  [
    '机器信息',
    'query',
    (set) => {
      const info = runtime.getRequiredSystemInfo();
      set(info.mac ? 'pass' : 'fail', `mac ${info.mac}`);
    },
  ],
  [
    '加密 uid',
    'query',
    (set) => {
      const text = runtime.getEncryptUid(10001);
      set(
        typeof text === 'string' && text.length > 10 ? 'pass' : 'fail',
        `${String(text).slice(0, 16)}…`,
      );
    },
  ],
  [
    '存储读写',
    'query',
    (set) => {
      // Read, add one, write, read back: a stored 4 must come back as 5. A missing or non-number
      // value counts as 0, so the first run writes 1 and each later run raises the counter.
      const before = runtime.storage.get('proof.visits');
      const n = (typeof before === 'number' ? before : 0) + 1;
      runtime.storage.setSync('proof.visits', n);
      const after = runtime.storage.get('proof.visits');
      set(after === n ? 'pass' : 'fail', `第 ${n} 次打开`);
    },
  ],
  [
    '游戏列表',
    'request',
    async (set) => {
      const reply = await runtime.getGames();
      // A result that is not an array counts as 0 games, so even a code 0 reply then fails.
      const count = Array.isArray(reply.result) ? reply.result.length : 0;
      set(reply.code === 0 && count > 0 ? 'pass' : 'fail', `code ${reply.code} · ${count} 款游戏`);
    },
  ],
  [
    '后端请求',
    'request',
    async (set) => {
      const reply = await http.post('/config/get-current-timestamp', { token: 'proof' });
      // The cast only informs the compiler; the typeof test below is what proves the timestamp at
      // run time.
      const ts = (reply.result as { timestamp?: number } | null | undefined)?.timestamp;
      set(
        reply.code === 0 && typeof ts === 'number' ? 'pass' : 'fail',
        `code ${reply.code} · ${ts ?? reply.msg}`,
      );
    },
  ],
  [
    '通知与普通事件',
    'notice → plain event',
    async (set) => {
      // Stays falsy until the handler runs. The loop looks every 20 ms, at most 50 times, so it
      // gives up after about one second.
      let from = '';
      runtime.onUpdateUserInfo((sender) => {
        from = sender.from;
      });
      runtime.updateUserInfo();
      for (let i = 0; i < 50 && !from; i++) await waitFor(20);
      set(from ? 'pass' : 'fail', from ? `事件来自 ${from}` : '未收到事件');
    },
  ],
  [
    '可移除事件',
    'event (removable)',
    async (set) => {
      // Must end at exactly 1: 0 means the event never came, 2 or more that it was delivered twice
      // or after removal.
      let got = 0;
      const remove = runtime.onWechatLogin(() => {
        got++;
      });
      runtime.wechatLogin({ code: 1, msg: 'proof' });
      for (let i = 0; i < 50 && got === 0; i++) await waitFor(20);
      remove();
      // A second removal must be harmless: if it throws, the row fails.
      remove();
      runtime.wechatLogin({ code: 1, msg: 'proof again' });
      // Gives an event that wrongly gets through time to arrive before the count is judged.
      await waitFor(200);
      set(got === 1 ? 'pass' : 'fail', `移除前收到 ${got} 次，移除后不再收到`);
    },
  ],
];

const colors: Record<Row['state'], string> = {
  pending: '#8a94a6',
  pass: '#19b26b',
  fail: '#e5484d',
};
const label: Record<Row['state'], string> = { pending: '检查中', pass: '通过', fail: '失败' };

const page: CSSProperties = {
  fontFamily: '"Noto Sans CJK SC", "Microsoft YaHei", sans-serif',
  background: '#0f1420',
  color: '#e8ecf3',
  minHeight: '100vh',
  margin: 0,
  padding: '32px 40px',
  boxSizing: 'border-box',
};

export function ProofPage() {
  const [rows, setRows] = useState<Row[]>(() =>
    checks.map(([name, kind]) => ({ name, kind, state: 'pending', detail: '' })),
  );
  useEffect(() => {
    document.body.style.margin = '0';
    checks.forEach(([, , check], i) => {
      // Checks finish in any order, so each update starts from the previous rows and replaces only
      // row i; a captured copy would wipe out results already in.
      const set = (state: Row['state'], detail: string) =>
        setRows((prev) => prev.map((r, j) => (j === i ? { ...r, state, detail } : r)));
      // Starting inside then turns a synchronous throw into a rejection too, so a failing check
      // marks its own row and the others still run.
      Promise.resolve()
        .then(() => check(set))
        .catch((e: unknown) => set('fail', e instanceof Error ? e.message : String(e)));
    });
  }, []);
  // A failed row counts as finished; done does not mean passed.
  const done = rows.every((r) => r.state !== 'pending');
  return (
    <div style={page}>
      <h1 style={{ fontSize: 22, margin: '0 0 4px' }}>Kelvaro网游加速器 · 通道自检</h1>
      <p style={{ color: '#8a94a6', margin: '0 0 20px' }}>页面与主程序之间的每种调用方式</p>
      <table
        data-testid="proof"
        data-done={done}
        style={{ borderCollapse: 'collapse', width: '100%' }}
      >
        <thead>
          <tr style={{ textAlign: 'left', color: '#8a94a6' }}>
            <th style={{ padding: 8 }}>检查项</th>
            <th style={{ padding: 8 }}>方式</th>
            <th style={{ padding: 8 }}>结果</th>
            <th style={{ padding: 8 }}>状态</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.name} data-state={r.state} style={{ borderTop: '1px solid #232b3b' }}>
              <td style={{ padding: 8 }}>{r.name}</td>
              <td style={{ padding: 8, color: '#8a94a6', fontFamily: 'monospace' }}>{r.kind}</td>
              <td style={{ padding: 8 }}>{r.detail}</td>
              <td style={{ padding: 8, color: colors[r.state], fontWeight: 600 }}>
                {label[r.state]}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
