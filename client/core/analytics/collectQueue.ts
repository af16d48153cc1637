// The first thing the page runs after the bridge: a collection function that
// only queues, so that anything may call it before the collector is loaded,
// and the collector's start-up commands.

import type { PageSettings } from '../../../bridge/types';
import type { CollectCall, CollectFunction, CollectToken } from './globals';

type Scope = {
  kelvaroCollect?: CollectFunction | undefined;
  kelvaroWebId?: string | undefined;
};

export function installCollectionQueue(
  scope: Scope = globalThis,
  settings:
    | Pick<PageSettings, 'collectionAppId' | 'collectionEndpoint'>
    | undefined = globalThis.kelvaroSettings,
  now: () => number = Date.now,
): CollectFunction {
  if (scope.kelvaroCollect) return scope.kelvaroCollect;
  const queue: CollectCall[] = [];
  const collect: CollectFunction = (command, ...args) => {
    queue.push([command, ...args]);
  };
  collect.q = queue;
  collect.l = now();
  scope.kelvaroCollect = collect;

  collect('init', {
    app_id: settings?.collectionAppId,
    channel_domain: settings?.collectionEndpoint,
    autotrack: true,
  });
  collect('start');
  collect('getToken', (token: CollectToken | undefined) => {
    if (token && typeof token.web_id === 'string' && token.web_id)
      scope.kelvaroWebId = token.web_id;
  });
  return collect;
}
