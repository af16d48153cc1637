import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { resetMockBridge } from '../../test/mockBridge';
import { createAppStore } from './appStore';
import { Location, type AppStore } from './types';
import { useAppStore } from './useAppStore';

function counted(store: AppStore) {
  const renders = { location: 0, firstGame: 0 };
  function LocationView() {
    renders.location++;
    return <span>{useAppStore(store).location}</span>;
  }
  function FirstGameView() {
    renders.firstGame++;
    const snap = useAppStore(store);
    return <span>{snap.localGames[0]?.mode ?? '-'}</span>;
  }
  render(
    <>
      <LocationView />
      <FirstGameView />
    </>,
  );
  return renders;
}

describe('useAppStore', () => {
  it('redraws a screen only for the fields it read', async () => {
    resetMockBridge({ storage: { localGames: JSON.stringify([{ id: 1, mode: 1 }]) } });
    const store = createAppStore();
    const renders = counted(store);
    const base = { ...renders };

    await act(async () => {
      store.setSearchGameField('abc');
      store.setDialog('loginDialogVisible', true);
      store.upsertDownload(3, { status: 'idle' });
    });
    expect(renders).toEqual(base);

    await act(async () => store.setLocation(Location.recharge));
    expect(renders).toEqual({ location: base.location + 1, firstGame: base.firstGame });

    await act(async () => store.updateLocalGame(1, { mode: 2 }));
    expect(renders).toEqual({ location: base.location + 1, firstGame: base.firstGame + 1 });
  });
});
