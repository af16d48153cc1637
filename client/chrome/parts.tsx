// The account pieces that the title bar holds: the account menu that drops
// down from "我的", the about box and the login dialog. They belong to the
// account pages and are plugged in here.

import type { ComponentType } from 'react';
import { AboutDialog, LoginDialog, UserMenu } from '../account';

export interface AboutDialogProps {
  visible: boolean;
  onClose: () => void;
}

export interface ChromeParts {
  /** Drops down from "我的" while a user is signed in. */
  userMenu: ComponentType;
  aboutDialog: ComponentType<AboutDialogProps>;
  /** Shown through the store flag `loginDialogVisible`. */
  loginDialog: ComponentType;
}

export const chromeParts: ChromeParts = {
  userMenu: UserMenu,
  aboutDialog: AboutDialog,
  loginDialog: LoginDialog,
};
