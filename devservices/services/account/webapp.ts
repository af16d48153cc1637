// The web-app pages that the client embeds: the WeChat QR login with the
// phone's scan page, the user centre (with a WeChat binding) and the orders.
// Their scripts are files of their own (./wx-login.js, ./user-center.js),
// inlined into the page with the values they need on the script element.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import type { Db } from '../../lib/db';
import { HANDLED, Module, fail, ok, sendText, type Ctx } from '../../lib/http';
import { escapeHtml } from '../client';
import { bodyOf, text } from './login';
import { findUserByUid, loginResult, nowSeconds, updateUser, usersWithWechat } from './store';

/** Key of the uid form the web-app pages accept; the host encrypts with the same key. */
export const UID_KEY_KEY = 'account.uidKey';

function buildUidKey(): string {
  const file = path.resolve(import.meta.dirname, '../../../config/settings.json');
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { uidKey?: unknown };
    return typeof parsed.uidKey === 'string' ? parsed.uidKey : '';
  } catch {
    return '';
  }
}

export function decryptUid(value: string, keyText: string): string | null {
  try {
    const key = crypto.createHash('sha256').update(keyText).digest();
    const raw = Buffer.from(value, 'base64url');
    if (raw.length < 29) return null;
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** A page script of this folder, with data attributes for the values it reads. */
function pageScript(file: string, data: Record<string, string>): string {
  const source = fs.readFileSync(path.join(import.meta.dirname, file), 'utf8');
  const attrs = Object.entries(data)
    .map(([k, v]) => ` data-${k}="${escapeHtml(v)}"`)
    .join('');
  // No text of the file may end the script element early.
  return `<script${attrs}>${source.replace(/<\//g, '<\\/')}</script>`;
}

const page = (title: string, body: string, script = '') =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
body{margin:0;font:14px 'Noto Sans CJK SC','Microsoft YaHei',sans-serif;color:#e8ecf5;background:#1f2330}
main{padding:16px;text-align:center}
h1{font-size:16px;margin:8px 0 12px}
.muted{color:#9aa3b8;font-size:12px}
.qr{background:#fff;display:inline-block;padding:8px;border-radius:8px}
.qr svg{display:block;width:160px;height:160px}
table{margin:0 auto;border-collapse:collapse;text-align:left}
td{padding:6px 10px;border-bottom:1px solid #343a4d}
button{padding:8px 18px;border:0;border-radius:16px;background:linear-gradient(90deg,#19d3ff,#3a7bff);color:#fff;cursor:pointer;font:inherit;margin:4px}
button.plain{background:#343a4d}
label{display:block;margin:6px 0}
</style></head><body><main>${body}</main>${script}</body></html>`;

const html = (ctx: Ctx, status: number, body: string) => {
  sendText(ctx.res, status, body, 'text/html; charset=utf-8');
  return HANDLED;
};

const TICKET_TTL_S = 300;
const TICKET = /^[0-9a-f]{32}$/;

interface TicketRow {
  ticket: string;
  created: number;
  status: string;
  uid: number | null;
}

export function webAppModule(db: Db): Module {
  db.ensure(`
    CREATE TABLE IF NOT EXISTS wx_tickets (
      ticket TEXT PRIMARY KEY, created INTEGER NOT NULL,
      status TEXT NOT NULL DEFAULT 'waiting', uid INTEGER
    );
  `);
  const m = new Module('/webapp');
  const uidKey = () => db.kvGet<string>(UID_KEY_KEY, '') || buildUidKey();
  const userOf = (value: string | null) => {
    const uid = value ? decryptUid(value, uidKey()) : null;
    return uid && /^\d+$/.test(uid) ? findUserByUid(db, Number(uid)) : null;
  };

  // WeChat QR login. The page shows a code for the phone's scan page; once the
  // scan is confirmed, the page reports the outcome to the client through the
  // bridge, as the real page does.
  m.get('/cn-api/clientv9/connect/wx', async (ctx) => {
    const ticket = crypto.randomBytes(16).toString('hex');
    db.sql
      .prepare('INSERT INTO wx_tickets(ticket, created) VALUES(?, ?)')
      .run(ticket, nowSeconds());
    const scan = `${ctx.origin}/webapp/cn-api/clientv9/connect/wx-scan?ticket=${ticket}`;
    const svg = await QRCode.toString(scan, { type: 'svg', margin: 1 });
    const body = `<h1>微信扫码登录</h1><div class="qr" data-scan-url="${escapeHtml(scan)}">${svg}</div>
<p id="state" class="muted">请使用微信扫一扫登录</p>
<p class="muted"><a href="${escapeHtml(scan)}" target="_blank" rel="noopener" style="color:#19d3ff">在新标签页中模拟扫码</a></p>`;
    return html(ctx, 200, page('微信扫码登录', body, pageScript('wx-login.js', { ticket })));
  });

  const ticketRow = (ticket: string) =>
    TICKET.test(ticket)
      ? (db.sql.prepare('SELECT * FROM wx_tickets WHERE ticket = ?').get(ticket) as
          TicketRow | undefined)
      : undefined;

  m.get('/cn-api/clientv9/connect/wx-status', (ctx) => {
    const row = ticketRow(ctx.query.get('ticket') ?? '');
    if (!row) return { status: 'expired' };
    if (row.status === 'waiting' || row.status === 'scanned') {
      if (row.created + TICKET_TTL_S < nowSeconds()) return { status: 'expired' };
      return { status: row.status };
    }
    // The outcome is handed out once; the ticket is spent.
    db.sql.prepare('DELETE FROM wx_tickets WHERE ticket = ?').run(row.ticket);
    if (row.status === 'cancelled')
      return { status: 'done', reply: fail(1010, '用户取消了微信登录') };
    const account = row.uid !== null ? findUserByUid(db, row.uid) : null;
    if (!account) return { status: 'done', reply: fail(1011, '微信账号不存在') };
    return { status: 'done', reply: ok(loginResult(db, account)) };
  });

  // The phone's side: pick a WeChat account and confirm (or cancel).
  m.get('/cn-api/clientv9/connect/wx-scan', (ctx) => {
    const ticket = ctx.query.get('ticket') ?? '';
    const row = ticketRow(ticket);
    if (!row || row.status !== 'waiting')
      return html(ctx, 404, page('扫码', '<h1>二维码已失效</h1>'));
    db.sql.prepare("UPDATE wx_tickets SET status = 'scanned' WHERE ticket = ?").run(ticket);
    const choices = usersWithWechat(db)
      .map(
        (a, i) =>
          `<label><input type="radio" name="uid" value="${a.uid}"${i === 0 ? ' checked' : ''}> ${escapeHtml(a.wechat)}</label>`,
      )
      .join('');
    const body = `<h1>Kelvaro加速器 请求登录</h1><form method="post" action="wx-confirm">
<input type="hidden" name="ticket" value="${escapeHtml(ticket)}">${choices}
<button type="submit" name="action" value="confirm">确认登录</button>
<button type="submit" name="action" value="cancel" class="plain">取消</button></form>`;
    return html(ctx, 200, page('微信扫码', body));
  });

  m.post('/cn-api/clientv9/connect/wx-confirm', (ctx) => {
    const b = bodyOf(ctx);
    const row = ticketRow(text(b, 'ticket'));
    if (!row || (row.status !== 'waiting' && row.status !== 'scanned'))
      return html(ctx, 404, page('扫码', '<h1>二维码已失效</h1>'));
    if (text(b, 'action') === 'cancel') {
      db.sql.prepare("UPDATE wx_tickets SET status = 'cancelled' WHERE ticket = ?").run(row.ticket);
      return html(ctx, 200, page('扫码', '<h1>已取消登录</h1>'));
    }
    const uid = Number(text(b, 'uid'));
    const account = usersWithWechat(db).find((a) => a.uid === uid);
    if (!account) return html(ctx, 400, page('扫码', '<h1>请选择微信账号</h1>'));
    db.sql
      .prepare("UPDATE wx_tickets SET status = 'confirmed', uid = ? WHERE ticket = ?")
      .run(uid, row.ticket);
    return html(ctx, 200, page('扫码', '<h1>已确认登录，请回到电脑端</h1>'));
  });

  // The user centre: the account's bindings, and a WeChat binding that asks
  // the client to refresh its user record.
  m.get('/clientv9/pc/user-center', (ctx) => {
    const user = userOf(ctx.query.get('uid'));
    if (!user) return html(ctx, 403, page('个人中心', '<h1>无法识别用户，请重新登录</h1>'));
    const bindNow = ctx.query.get('bind_wechat') === '1';
    const body = `<h1>${bindNow ? '绑定微信' : '个人中心'}</h1><table>
<tr><td>账号</td><td>${escapeHtml(user.username)}</td></tr>
<tr><td>手机号</td><td>${escapeHtml(user.phone || '未绑定')}</td></tr>
<tr><td>微信</td><td id="wechat">${escapeHtml(user.wechat || '未绑定')}</td></tr>
<tr><td>会员</td><td>${escapeHtml(user.product_name)}</td></tr></table>
<p>${user.wechat ? '' : '<button id="bind" type="button">绑定微信</button>'}</p><p id="state" class="muted"></p>`;
    const script = pageScript('user-center.js', { uid: ctx.query.get('uid') ?? '' });
    return html(ctx, 200, page('个人中心', body, script));
  });

  m.post('/clientv9/pc/user-center/bind-wechat', (ctx) => {
    const user = userOf(text(bodyOf(ctx), 'uid'));
    if (!user) return fail(403, '无法识别用户');
    if (user.wechat) return fail(1012, '该账号已绑定微信');
    const wechat = `微信用户${String(user.uid).slice(-4)}`;
    updateUser(db, user.uid, { wechat });
    return ok({ wechat });
  });

  m.get('/clientv9/pc/refund', (ctx) => {
    const user = userOf(ctx.query.get('uid'));
    if (!user) return html(ctx, 403, page('我的订单', '<h1>无法识别用户，请重新登录</h1>'));
    const body = `<h1>我的订单</h1><p class="muted">账号 ${escapeHtml(user.username)} · 客户端 ${escapeHtml(ctx.query.get('client_version') ?? '')}</p>
<table><tr><td>订单号</td><td>商品</td><td>金额</td><td>状态</td></tr>
<tr><td colspan="4" class="muted">暂无订单记录</td></tr></table>`;
    return html(ctx, 200, page('我的订单', body));
  });

  return m;
}
