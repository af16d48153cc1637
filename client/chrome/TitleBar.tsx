// The header of the frameless window: logo, navigation between the main
// screens, the game search, the account entry, customer service, the
// settings menu, minimise and close. It also holds the dialogs its controls
// open. Over the running screen its background is transparent so that the
// running screen's picture shows through.

import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { refetchUser, useAuthorize } from '../core/session';
import { appStore, Location, storageKeys, useAppStore } from '../core/store';
import { ConfirmDialog, toast } from '../core/ui';
import { OVERLAY_ID } from '../core/ui/overlay';
import { createAccountRefresh } from './accountRefresh';
import { CloseDialog } from './CloseDialog';
import { pressClose } from './closeBehaviour';
import {
  ClearIcon,
  CloseIcon,
  LogoMark,
  MinimiseIcon,
  SearchIcon,
  ServiceIcon,
  SettingsIcon,
} from './icons';
import { NetworkToolsDialog } from './NetworkToolsDialog';
import { chromeParts, type ChromeParts } from './parts';
import { SettingsDialog } from './SettingsDialog';
import { chromeTexts as t } from './texts';
import { useSearchBox } from './useSearchBox';
import './chrome.css';

interface Tab {
  label: string;
  active: (location: Location) => boolean;
  go: () => void;
}

const tabs: readonly Tab[] = [
  {
    label: t.tabAccelerate,
    active: (l) => l === Location.local || l === Location.running,
    go: () => appStore.setLocation(appStore.runningInfo ? Location.running : Location.local),
  },
  {
    label: t.tabGames,
    active: (l) => l === Location.gameLib,
    go: () => appStore.setLocation(Location.gameLib),
  },
  {
    label: t.tabRecharge,
    active: (l) => l === Location.recharge,
    go: () => appStore.setLocation(Location.recharge),
  },
];

function openCustomerService(): void {
  const url = runtime.storage.get(storageKeys.launchConfig.customer_service_url);
  if (typeof url === 'string' && url !== '') runtime.openDefaultBrowser(url);
  else toast.error(t.noCustomerService);
}

/**
 * "我的" and the account card below it. The card shows while the pointer is
 * over either, and also stays open once "我的" is pressed (so the keyboard
 * reaches it) until Escape, a second press, or focus or a press elsewhere.
 * Dialogs opened from the card do not close it: focus comes back to it.
 */
function AccountEntry({ onShow, children }: { onShow: () => void; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const entry = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  useEffect(() => {
    if (!open) return;
    const outside = (target: EventTarget | null) =>
      target instanceof Node &&
      !root.current?.contains(target) &&
      !document.getElementById(OVERLAY_ID)?.contains(target);
    const onPointer = (e: PointerEvent) => {
      if (outside(e.target)) setOpen(false);
    };
    const onFocus = (e: FocusEvent) => {
      if (outside(e.target)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('focusin', onFocus);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('focusin', onFocus);
    };
  }, [open]);
  return (
    <div
      ref={root}
      className="kv-titlebar-account"
      data-open={open || undefined}
      onMouseEnter={onShow}
      onKeyDown={(e) => {
        if (e.key !== 'Escape' || !open) return;
        setOpen(false);
        entry.current?.focus();
      }}
    >
      <button
        ref={entry}
        type="button"
        className="kv-titlebar-account-entry"
        aria-expanded={open}
        aria-controls={menuId}
        onClick={() => {
          if (!open) onShow();
          setOpen(!open);
        }}
      >
        {t.mine}
      </button>
      <div id={menuId} className="kv-titlebar-account-menu">
        {children}
      </div>
    </div>
  );
}

export interface TitleBarProps {
  /** The account pieces; the client's own unless a test says otherwise. */
  parts?: ChromeParts;
}

export function TitleBar({ parts = chromeParts }: TitleBarProps) {
  const location = useAppStore().location;
  // The bar is always mounted: its read of the user record is what signs the
  // user in automatically at start-up (one fetch while nothing is cached).
  const user = useAuthorize().data;
  const search = useSearchBox();
  const input = useRef<HTMLInputElement>(null);
  const settingsIcon = useRef<HTMLButtonElement>(null);
  const [refreshAccount] = useState(() => createAccountRefresh(refetchUser));
  const [menuOpen, setMenuOpen] = useState(false);
  const [closeVisible, setCloseVisible] = useState(false);
  const [settingsVisible, setSettingsVisible] = useState(false);
  const [aboutVisible, setAboutVisible] = useState(false);
  const [toolsVisible, setToolsVisible] = useState(false);
  const [repairVisible, setRepairVisible] = useState(false);
  const { userMenu: UserMenu, aboutDialog: AboutDialog, loginDialog: LoginDialog } = parts;
  // The host times start-up to this mark: the bar is up and takes input.
  useEffect(() => {
    if (!performance.getEntriesByName('interactive', 'mark').length)
      performance.mark('interactive');
  }, []);
  // The window manager's close (its button, Alt+F4) is this bar's close.
  useEffect(() => runtime.onWindowClose(() => pressClose(() => setCloseVisible(true))), []);

  const menuEntry = (label: string, open: () => void) => (
    <button
      type="button"
      role="menuitem"
      onClick={() => {
        setMenuOpen(false);
        open();
      }}
    >
      {label}
    </button>
  );

  return (
    <header
      className="kv-titlebar"
      data-testid="title-bar"
      data-transparent={location === Location.running}
    >
      <div className="kv-titlebar-logo">
        <LogoMark />
        <span>{t.logoAlt}</span>
      </div>

      <nav className="kv-titlebar-tabs">
        {tabs.map((tab) => (
          <button
            key={tab.label}
            type="button"
            className="kv-titlebar-tab"
            aria-current={tab.active(location) ? 'page' : undefined}
            onClick={tab.go}
          >
            {tab.label}
          </button>
        ))}
      </nav>

      <div className="kv-titlebar-search" data-active={search.searchActive}>
        <SearchIcon className="kv-titlebar-search-icon" />
        <input
          ref={input}
          type="text"
          role="searchbox"
          placeholder={t.searchPlaceholder}
          value={search.searchText}
          onFocus={search.onFocus}
          onPointerDown={search.onPointerDown}
          onBlur={search.onBlur}
          onChange={(e) => search.onChange(e.target.value)}
        />
        {search.searchText !== '' && (
          <button
            type="button"
            className="kv-titlebar-search-clear"
            aria-label={t.clearSearch}
            // Keeps the focus in the box: the press must not blur it first.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => {
              search.onChange('');
              input.current?.focus();
            }}
          >
            <ClearIcon />
          </button>
        )}
      </div>

      <div className="kv-titlebar-gap" />

      <div className="kv-titlebar-tools">
        {user ? (
          <AccountEntry onShow={refreshAccount}>
            <UserMenu />
          </AccountEntry>
        ) : (
          <button
            type="button"
            className="kv-titlebar-login"
            onClick={() => appStore.setDialog('loginDialogVisible', true)}
          >
            {t.login}
          </button>
        )}
        <button
          type="button"
          className="kv-titlebar-icon"
          aria-label={t.customerService}
          title={t.customerService}
          onClick={openCustomerService}
        >
          <ServiceIcon />
        </button>
        <div
          className="kv-titlebar-settings"
          // The menu drops down while the pointer is over the icon or the menu.
          onMouseEnter={() => setMenuOpen(true)}
          onMouseLeave={() => setMenuOpen(false)}
          // Opened from the keyboard: Escape or the focus moving on closes it.
          onKeyDown={(e) => {
            if (e.key !== 'Escape' || !menuOpen) return;
            e.stopPropagation();
            setMenuOpen(false);
            settingsIcon.current?.focus();
          }}
          onBlur={(e) => {
            if (!(e.relatedTarget instanceof Node) || !e.currentTarget.contains(e.relatedTarget))
              setMenuOpen(false);
          }}
        >
          <button
            ref={settingsIcon}
            type="button"
            className="kv-titlebar-icon"
            aria-label={t.settings}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            // A press with the pointer (already over it) keeps the menu open;
            // Enter or Space opens and closes it.
            onClick={(e) => setMenuOpen((open) => (e.detail === 0 ? !open : true))}
          >
            <SettingsIcon />
          </button>
          {menuOpen && (
            <div role="menu" className="kv-titlebar-menu">
              {menuEntry(t.systemTools, () => setSettingsVisible(true))}
              {menuEntry(t.networkTools, () => setToolsVisible(true))}
              {menuEntry(t.about, () => setAboutVisible(true))}
            </div>
          )}
        </div>
        <button
          type="button"
          className="kv-titlebar-icon"
          aria-label={t.minimise}
          title={t.minimise}
          onClick={() => runtime.min()}
        >
          <MinimiseIcon />
        </button>
        <button
          type="button"
          className="kv-titlebar-icon kv-close-button"
          aria-label={t.close}
          title={t.close}
          onClick={() => pressClose(() => setCloseVisible(true))}
        >
          <CloseIcon />
        </button>
      </div>

      <CloseDialog visible={closeVisible} onHide={() => setCloseVisible(false)} />
      <SettingsDialog visible={settingsVisible} onClose={() => setSettingsVisible(false)} />
      <AboutDialog visible={aboutVisible} onClose={() => setAboutVisible(false)} />
      <LoginDialog />
      <NetworkToolsDialog
        visible={toolsVisible}
        onClose={() => setToolsVisible(false)}
        onRepair={() => setRepairVisible(true)}
      />
      <ConfirmDialog
        visible={repairVisible}
        onOk={() => runtime.reLaunch()}
        onClose={() => setRepairVisible(false)}
      >
        {t.repairConfirm}
      </ConfirmDialog>
    </header>
  );
}
