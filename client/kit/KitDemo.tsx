// Showcase of the UI kit. Each piece opens from a button; `?show=<name>` in
// the address opens one at load (message, confirm, toast, loading, busy,
// rich), so a review can look at any of them without clicking.

import { useEffect, useState, type CSSProperties } from 'react';
import {
  BusyOverlay,
  Button,
  Checkbox,
  ConfirmDialog,
  MessageDialog,
  RadioGroup,
  RichText,
  ToastHost,
  toast,
} from '../core/ui';

/**
 * The order of `modes` matters: the radio group gives each label its position plus one as its
 * value, so 智能模式 is 1 and 路由模式 is 3. A label inserted in front shifts the values after it.
 */
const texts = {
  heading: '界面组件',
  intro: '对话框、提示与表单控件',
  message: '消息对话框',
  confirm: '确认对话框',
  toastSuccess: '成功提示',
  toastError: '错误提示',
  toastLoading: '加载提示',
  busy: '忙碌遮罩',
  rich: '富文本',
  messageBody: '您的会员时长已用完，充值后即可继续加速。',
  rechargeButton: '前往充值',
  confirmTitle: '加速失败',
  confirmBody: '当前游戏需要绑定微信后才能加速，是否立即绑定？',
  confirmButton: '绑定微信',
  success: '充值成功，会员时长已到账',
  error: '停止加速失败:驱动无响应',
  loading: '正在停止加速...',
  loggingOut: '正在退出登录...',
  accYY: '同时加速YY语音',
  modes: ['智能模式', '进程模式', '路由模式'],
} as const;

/** A sample of release notes as the backend sends them, with a few things that must not run. */
const releaseNotes =
  '<h3>9.0.191 更新内容</h3><ul><li>修复了<b>部分游戏</b>加速后偶尔断线的问题</li>' +
  '<li><span style="color: #19d3ff">新增</span>主机加速教程</li></ul>' +
  '<p>详情见 <a href="https://www.kelvaro.example/notes">更新说明</a>' +
  '<img src=x onerror="window.__kitXss=1"><script>window.__kitXss=1</script>' +
  '<a href="javascript:window.__kitXss=1">领取奖励</a></p>';

/**
 * Toasts are absent here because they are raised by calls, not drawn from this state; null means
 * nothing is open.
 */
type Shown = 'message' | 'confirm' | 'busy' | 'rich' | null;

/**
 * `border-box` counts the 32px of padding above and below within the 100vh; without it the page
 * would be at least 64px taller than the window and scroll even when its content fits.
 */
const page: CSSProperties = {
  minHeight: '100vh',
  margin: 0,
  padding: '32px 40px',
  boxSizing: 'border-box',
  background: 'radial-gradient(circle at 20% 0%, #263049, #12151d 70%)',
  color: '#e8ecf5',
  fontFamily: "'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', system-ui, sans-serif",
};
const row: CSSProperties = { display: 'flex', gap: 12, flexWrap: 'wrap', margin: '20px 0' };
/**
 * `relative` makes the panel the containing block for absolutely positioned content inside it,
 * such as an overlay.
 */
const panel: CSSProperties = {
  position: 'relative',
  width: 420,
  minHeight: 140,
  padding: 16,
  borderRadius: 10,
  background: 'rgba(31, 35, 48, 0.9)',
  border: '1px solid #343a4d',
};

/**
 * Sorts `show` into something drawn from state or a toast to raise: `?show=loading` gives a null
 * dialog and the toast 'loading', `?show=rich` the reverse. The match is exact, so a missing,
 * unknown or differently cased name opens nothing.
 */
function initialShown(): { dialog: Shown; toast: string | null } {
  const show = new URLSearchParams(location.search).get('show');
  if (show === 'toast' || show === 'loading') return { dialog: null, toast: show };
  // These comparisons also narrow the string to `Shown`, so no cast is needed; a new member of
  // that type must be added here to open from the address.
  if (show === 'message' || show === 'confirm' || show === 'busy' || show === 'rich')
    return { dialog: show, toast: null };
  return { dialog: null, toast: null };
}

export function KitDemo() {
  // The function is passed uncalled, so React runs it for the first render only and the object
  // keeps its identity afterwards.
  const [initial] = useState(initialShown);
  // One value serves both dialogs, the overlay and the rich text, so opening one closes whichever
  // was open.
  const [shown, setShown] = useState<Shown>(initial.dialog);
  const [accYY, setAccYY] = useState(true);
  const [mode, setMode] = useState(1);

  // Raising a toast is a side effect, so it waits until the first render is committed, `ToastHost`
  // included. `initial` keeps its identity, so later state changes don't raise the toasts again.
  useEffect(() => {
    if (initial.toast === 'toast') {
      toast.success(texts.success);
      toast.error(texts.error);
    } else if (initial.toast === 'loading') {
      toast.loading(texts.loading, { id: 'kit-loading' });
    }
  }, [initial]);

  // Both timers count from the click: the first text stands for 1200 ms, the second for the next
  // 1200, and at 2400 the toast is dismissed. The shared `id` ties the three calls to one toast.
  const loadingThenReplace = () => {
    const id = toast.loading(texts.loading);
    setTimeout(() => toast.loading(texts.loggingOut, { id }), 1200);
    setTimeout(() => toast.dismiss(id), 2400);
  };

  // The busy and rich buttons toggle, since neither piece is given an `onClose`; the dialogs
  // return to null through theirs. `onOk` hands back a promise that resolves after 800 ms,
  // standing for work in progress.
  return (
    <div style={page}>
      <h1 style={{ margin: 0, fontSize: 24 }}>{texts.heading}</h1>
      <p style={{ color: '#9aa3b8' }}>{texts.intro}</p>
      <div style={row}>
        <Button kind="primary" onClick={() => setShown('message')}>
          {texts.message}
        </Button>
        <Button kind="primary" onClick={() => setShown('confirm')}>
          {texts.confirm}
        </Button>
        <Button onClick={() => toast.success(texts.success)}>{texts.toastSuccess}</Button>
        <Button onClick={() => toast.error(texts.error)}>{texts.toastError}</Button>
        <Button onClick={loadingThenReplace}>{texts.toastLoading}</Button>
        <Button onClick={() => setShown(shown === 'busy' ? null : 'busy')}>{texts.busy}</Button>
        <Button onClick={() => setShown(shown === 'rich' ? null : 'rich')}>{texts.rich}</Button>
      </div>
      <div style={row}>
        <Checkbox checked={accYY} onChange={setAccYY}>
          {texts.accYY}
        </Checkbox>
        <RadioGroup
          value={mode}
          onChange={setMode}
          options={texts.modes.map((label, i) => ({ label, value: i + 1 }))}
          direction="horizontal"
        />
      </div>
      <div style={row}>
        <div style={panel}>
          <RichText html={shown === 'rich' ? releaseNotes : '<p>点击“富文本”查看更新说明</p>'} />
          <BusyOverlay visible={shown === 'busy'} />
        </div>
      </div>

      <MessageDialog
        visible={shown === 'message'}
        type="warning"
        buttonText={texts.rechargeButton}
        onClose={() => setShown(null)}
      >
        {texts.messageBody}
      </MessageDialog>
      <ConfirmDialog
        visible={shown === 'confirm'}
        title={texts.confirmTitle}
        confirmText={texts.confirmButton}
        onOk={() => new Promise<void>((r) => setTimeout(r, 800))}
        onClose={() => setShown(null)}
      >
        {texts.confirmBody}
      </ConfirmDialog>
      <ToastHost />
    </div>
  );
}
