// A bench page for the start pipeline and its result dialogs, run against
// the real host. "?gid=<region>" starts that region; "?dialog=<name>" shows
// one result dialog with sample texts. The dialog and toast for a start come
// from the game card's own reaction table; the page keeps no offer dates, so
// the service offer shows on every start that has one.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { GameRecordWire } from '../../bridge/types';
import { accelService, type SpeedUpReply } from '../accel';
import { failureReaction, ResultDialogs, successReaction, type CardDialog } from '../accel/card';
import { signRequest } from '../core/api';
import { currentUser, refetchUser, type UserRecord } from '../core/session';
import { toast } from '../core/ui';

type Shown = CardDialog | null;

/**
 * Keys are the names accepted by "?dialog=" and may differ from the dialog's own name: "enable"
 * opens a convert dialog.
 */
const SAMPLES: Record<string, Shown> = {
  notice1: { name: 'notice', kind: 1, message: '2' },
  notice2: { name: 'notice', kind: 2, message: '2' },
  notice3: { name: 'notice', kind: 3, message: '' },
  notice4: { name: 'notice', kind: 4, message: '' },
  exchange: { name: 'exchange', text: '月卡会员:魔兽亚服会员' },
  convert: {
    name: 'convert',
    kind: 'exchange',
    text: '您当前套餐为<b>月卡会员</b>，转换为<b style="color: #19d3ff">独享IP套餐</b>后即可加速',
  },
  enable: { name: 'convert', kind: 'disable', text: '您的套餐尚未启用，启用后即可加速' },
  expired: { name: 'expired' },
  expiredMessage: { name: 'expiredMessage' },
  contact: { name: 'contact' },
  bind: { name: 'bind' },
  service: { name: 'service', address: 'https://work.weixin.qq.com/kfid/kelvaro-dev' },
};

/**
 * Finds the game whose children include the region. Ids may be numbers or text, so 20001 and
 * '20001' must match. A gid that is itself a top-level game, and no child, finds nothing.
 */
function mainGameOf(games: GameRecordWire[], gid: string): GameRecordWire | undefined {
  return games.find((g) => (g.child_games ?? []).some((c) => String(c.game_id) === gid));
}

const page: CSSProperties = {
  minHeight: '100vh',
  padding: 24,
  boxSizing: 'border-box',
  background: '#151821',
  color: '#e8ecf5',
  fontFamily: "'Noto Sans CJK SC', 'Noto Sans SC', system-ui, sans-serif",
};

export function DemoPage() {
  const params = new URLSearchParams(location.search);
  const gid = params.get('gid') ?? '20001';
  const sample = params.get('dialog');
  // An unknown sample name falls back to null, which shows no dialog.
  const [shown, setShown] = useState<Shown>(sample ? (SAMPLES[sample] ?? null) : null);
  const [user, setUser] = useState<UserRecord | null>(currentUser());
  const [reply, setReply] = useState<SpeedUpReply | null>(null);
  const [busy, setBusy] = useState(false);
  const [starts, setStarts] = useState(0);
  const [samples, setSamples] = useState(0);
  const [stopped, setStopped] = useState('');
  // A ref, since the list is not rendered: start reads the latest value and its arrival causes no
  // redraw.
  const games = useRef<GameRecordWire[]>([]);

  useEffect(() => {
    void refetchUser().then(setUser);
    void runtime.getGames().then((r) => {
      games.current = r.result ?? [];
    });
    // The updater form is needed because this effect runs on mount and would otherwise keep the
    // count from the first render. Both listeners are removed on unmount, or they would go on
    // setting state for a page that is gone.
    const offDelay = runtime.onDelay(() => setSamples((n) => n + 1));
    const offStop = runtime.onSpeedDown((text) => setStopped(text));
    return () => {
      offDelay();
      offStop();
    };
  }, []);

  // Fetches the user again first, so the start uses the current account. The local signedIn is
  // used from here on, because the user state seen by this closure is still the one from its
  // render.
  const start = async () => {
    const signedIn = await refetchUser();
    setUser(signedIn);
    if (!signedIn) {
      toast.error('请先登录');
      return;
    }
    setBusy(true);
    setStarts((n) => n + 1);
    // Undefined until the list has arrived, or when no game holds the region; the start then gets
    // an empty record and isXBox false.
    const main = mainGameOf(games.current, gid);
    // Both values come from one signing call and must be passed on together.
    const { signature, rand } = signRequest(signedIn.username ?? '');
    const result = await accelService.speedUp(signedIn, main ?? {}, {
      gid,
      mode: 1,
      signature,
      rand,
      uid: signedIn.uid,
      isXBox: main?.is_router === 1,
      isChina: signedIn.is_china === 1,
    });
    setBusy(false);
    setReply(result);
    // Reset once the reply is in, so samples that arrived during the start are not counted.
    setSamples(0);
    if (result.code === 0) {
      toast.success('加速成功');
      // The empty list stands for the offer dates, which this page does not keep. A null dialog
      // also closes one still open from an earlier start.
      setShown(successReaction(result.result, [], '').dialog);
    } else {
      const reaction = failureReaction(result, signedIn);
      // Toast and dialog are independent: a failure may bring one, both or neither.
      if (reaction.toast) toast.error(reaction.toast);
      setShown(reaction.dialog);
    }
  };

  // speedDown answers at once, so the result is shown without waiting. The stop listener writes to
  // the same line, and the later text wins.
  const stop = () => {
    const r = accelService.speedDown();
    setReply(null);
    setStopped(r.code === 0 ? '已停止' : r.msg);
  };

  const close = () => setShown(null);

  // The data attributes carry the raw start count, reply code and sample count, readable without
  // parsing the visible text. The dialogs get the same gid as failed region and as child, since
  // the page handles one region.
  return (
    <div style={page} data-testid="accel-demo">
      <h2 style={{ marginTop: 0 }}>加速演示</h2>
      <p data-testid="user">
        {user
          ? `用户 ${user.uid} · ${user.product_name ?? ''} · is_china ${user.is_china ?? 0}`
          : '未登录'}
      </p>
      <p>区服 {gid}</p>
      <button data-testid="start" data-starts={starts} disabled={busy} onClick={() => void start()}>
        {busy ? '启动中…' : '开始加速'}
      </button>{' '}
      <button data-testid="stop" onClick={stop}>
        停止加速
      </button>
      <pre
        data-testid="reply"
        data-code={reply?.code ?? ''}
        style={{ whiteSpace: 'pre-wrap', fontSize: 12 }}
      >
        {reply ? JSON.stringify(reply, null, 2) : ''}
      </pre>
      <p data-testid="samples" data-count={samples}>
        延迟样本 {samples}
      </p>
      <p data-testid="stopped">{stopped}</p>
      <ResultDialogs
        dialog={shown}
        productName={user?.product_name ?? '月卡会员'}
        failedGid={gid}
        childId={gid}
        onRestart={() => void start()}
        onClose={close}
      />
    </div>
  );
}
