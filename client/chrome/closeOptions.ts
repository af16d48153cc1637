// The two close-button choices, in the order both dialogs list them.

import type { RadioOption } from '../core/ui';
import { CloseType } from './closeBehaviour';
import { chromeTexts } from './texts';

export const closeOptions: readonly RadioOption<CloseType>[] = [
  { value: CloseType.tray, label: chromeTexts.minimiseToTray },
  { value: CloseType.exit, label: chromeTexts.exitApp },
];
