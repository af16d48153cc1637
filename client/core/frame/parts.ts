// The parts the main frame shows, handed in by the page's composition root
// (client/app): the frame itself knows none of the subsystems' screens.

import type { ComponentType } from 'react';
import type { Location } from '../store';

export interface ConsoleTourProps {
  visible: boolean;
  onClose: () => void;
}

export interface FrameParts {
  /** The main screen of each location. */
  screens: Record<Location, ComponentType>;
  titleBar: ComponentType;
  inviteDialog: ComponentType;
  adDialog: ComponentType;
  consoleTour: ComponentType<ConsoleTourProps>;
  /** Account dialogs opened from anywhere through their store flags. */
  accountDialogs: ComponentType;
}

let parts: FrameParts | null = null;

export function setFrameParts(p: FrameParts): void {
  parts = p;
}

export function frameParts(): FrameParts {
  if (!parts) throw new Error('frame parts are not installed (client/app installApp)');
  return parts;
}
