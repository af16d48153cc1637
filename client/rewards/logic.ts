// The rules of the rewards screens as plain functions: links, replies read
// into the fields the screens show, milestones and launch-configuration lists.

import type { PageSettings } from '../../bridge/types';
import { failureTexts, texts } from './texts';

type Mode = 'test' | 'production';
type Origins = Pick<PageSettings, 'websiteOrigin' | 'websiteTestOrigin'>;

const trimSlash = (origin: string) => origin.replace(/\/+$/, '');

/** The share page: the production website in production, the test website otherwise. */
export function shareLink(mode: Mode, settings: Origins): string {
  const origin = mode === 'production' ? settings.websiteOrigin : settings.websiteTestOrigin;
  return `${trimSlash(origin)}/m/share`;
}

/** The personal registration link; the production website in both modes. */
export function registrationLink(code: string, settings: Origins): string {
  return `${trimSlash(settings.websiteOrigin)}/404?passWorldurl=${encodeURIComponent(code)}`;
}

/** What the share QR codes encode: the share page with the invitation code. */
export const shareQrText = (link: string, code: string): string =>
  `${link}?code=${encodeURIComponent(code)}`;

// ------------------------------------------------------------ replies

/** The envelope shape every reply arrives in, before anything is trusted. */
interface Reply {
  code?: unknown;
  msg?: unknown;
  result?: unknown;
}

const asRecord = (v: unknown): Record<string, unknown> | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

const asNumber = (v: unknown): number | undefined => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return undefined;
};

const asText = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;

/** The backend's message of a reply, or a fallback when it sent none. */
export function replyMessage(reply: unknown, fallback: string): string {
  const msg = asRecord(reply)?.msg;
  return typeof msg === 'string' && msg !== '' ? msg : fallback;
}

export interface InviteConfig {
  present_days: number;
  invitation_code: string;
}

/** The invite config of a reply with `code` 0; null for anything else. */
export function readInviteConfig(reply: unknown): InviteConfig | null {
  const r = asRecord(reply) as Reply | null;
  if (!r || r.code !== 0) return null;
  const result = asRecord(r.result);
  if (!result) return null;
  return {
    present_days: asNumber(result.present_days) ?? 0,
    invitation_code: asText(result.invitation_code) ?? '',
  };
}

export interface PayUserInfo {
  ad_today_hours: number;
  ad_process: number;
}

/** Today's ad progress of a reply with `code` 0; null for anything else. */
export function readPayUserInfo(reply: unknown): PayUserInfo | null {
  const r = asRecord(reply) as Reply | null;
  if (!r || r.code !== 0) return null;
  const result = asRecord(r.result);
  if (!result) return null;
  return {
    ad_today_hours: asNumber(result.ad_today_hours) ?? 0,
    ad_process: asNumber(result.ad_process) ?? 0,
  };
}

export type RedeemOutcome = { ok: true; message: string } | { ok: false; message: string };

/**
 * A redeem reply as the user learns it. `code` 1 is the usual refusal; any
 * other non-zero code is a failure too and is shown the same way, never as
 * credited time. On success the hours are named when the code gave hours,
 * the days otherwise.
 */
export function redeemOutcome(reply: unknown): RedeemOutcome {
  const r = asRecord(reply) as Reply | null;
  if (!r) return { ok: false, message: failureTexts.redeemUnreadable };
  if (r.code !== 0) return { ok: false, message: replyMessage(r, failureTexts.redeemFailed) };
  const result = asRecord(r.result) ?? {};
  const hours = asNumber(result.hours) ?? 0;
  const { successPrefix, hoursSuffix, daysSuffix } = texts.redeem;
  if (hours !== 0) return { ok: true, message: `${successPrefix}${hours}${hoursSuffix}` };
  return { ok: true, message: `${successPrefix}${asNumber(result.days) ?? 0}${daysSuffix}` };
}

// ------------------------------------------------------------ ad rewards

export interface AdMilestone {
  /** Videos watched today to reach the step. */
  videos: number;
  label: string;
}

export const AD_VIDEOS_PER_DAY = 12;

export const adMilestones: readonly AdMilestone[] = [
  { videos: 1, label: '+0.5h' },
  { videos: 3, label: '+1h' },
  { videos: 6, label: '+3h' },
  { videos: 9, label: '+6h' },
  { videos: 12, label: '+12h' },
];

/** Share of the progress bar filled, 0 to 1. */
export const adBarShare = (process: number): number =>
  Math.min(1, Math.max(0, process / AD_VIDEOS_PER_DAY));

export const milestoneReached = (step: AdMilestone, process: number): boolean =>
  process >= step.videos;

// ------------------------------------------------------------ launch configuration

/** Number of slides a banner list gives: one per entry, none when it is not a list. */
export const slideCount = (entries: unknown): number =>
  Array.isArray(entries) ? entries.length : 0;

export interface Notice {
  title: string;
  href: string;
}

/** The notices of the news list; entries without a title are left out. */
export function readNews(entries: unknown): Notice[] {
  if (!Array.isArray(entries)) return [];
  const out: Notice[] = [];
  for (const e of entries) {
    const r = asRecord(e);
    const title = asText(r?.title);
    if (!r || !title) continue;
    out.push({ title, href: asText(r.href) ?? '' });
  }
  return out;
}

/** Only web addresses go to the default browser; anything else could start a program. */
export function isWebLink(href: string): boolean {
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

// ------------------------------------------------------------ player groups

export interface PlayerGroup {
  qq_group?: string;
  qq_group_code?: string;
  wechat_qrcode_url?: string;
}

/** The first player group of a `payApi.player` reply; null when there is none. */
export function readPlayerGroup(reply: unknown): PlayerGroup | null {
  const r = asRecord(reply) as Reply | null;
  if (!r || r.code !== 0) return null;
  const groups = asRecord(r.result)?.player_groups;
  const first = Array.isArray(groups) ? asRecord(groups[0]) : null;
  if (!first) return null;
  const group: PlayerGroup = {};
  const qq = asText(first.qq_group);
  const link = asText(first.qq_group_code);
  const wechat = asText(first.wechat_qrcode_url);
  if (qq) group.qq_group = qq;
  if (link) group.qq_group_code = link;
  if (wechat) group.wechat_qrcode_url = wechat;
  return group;
}

/** The WeChat group picture: its path under the game pictures' base address. */
export function wechatPicture(imageHost: string, path: string): string {
  return `${trimSlash(imageHost)}/${path.replace(/^\/+/, '')}`;
}
