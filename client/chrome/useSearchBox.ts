// The title bar's search box. A press on it opens the game library at once,
// and so does the first thing typed into it; focus that merely passes
// through it on the way along the title bar (Tab) leaves the screen alone;
// the text reaches the store 800 ms after the last edit, so a name typed
// quickly arrives whole, once; and when the store's text is emptied from
// elsewhere (the library's back action) the box empties too.

import { useEffect, useRef, useState } from 'react';
import { appStore, Location, useAppStore } from '../core/store';

export const SEARCH_DEBOUNCE_MS = 800;

export interface SearchBox {
  searchText: string;
  searchActive: boolean;
  onFocus: () => void;
  onPointerDown: () => void;
  onBlur: () => void;
  onChange: (text: string) => void;
}

export function useSearchBox(): SearchBox {
  const [searchText, setSearchText] = useState('');
  const [searchActive, setSearchActive] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const storeText = useAppStore().searchGameField;

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => cancel, []);

  // Emptied elsewhere: the box follows, and an edit still waiting would only
  // put the old text back.
  const [seenStoreText, setSeenStoreText] = useState(storeText);
  if (storeText !== seenStoreText) {
    setSeenStoreText(storeText);
    if (storeText === '') setSearchText('');
  }
  useEffect(() => {
    if (storeText === '') cancel();
  }, [storeText]);

  const openLibrary = () => {
    if (appStore.location !== Location.gameLib) appStore.setLocation(Location.gameLib);
  };

  return {
    searchText,
    searchActive,
    onFocus: () => setSearchActive(true),
    onPointerDown: openLibrary,
    onBlur: () => setSearchActive(false),
    onChange: (text) => {
      openLibrary();
      setSearchText(text);
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        appStore.setSearchGameField(text);
      }, SEARCH_DEBOUNCE_MS);
    },
  };
}
