// A part of the frame that fails to draw (a reply of a shape it does not
// expect, a chunk of code that could not be fetched) takes only itself down:
// the title bar, the other screens and the dialogs stay. A screen shows a
// notice with a retry in its place; a dialog or the title bar shows nothing
// until the player goes to another screen. Each failure is reported.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { tracker } from '../analytics';
import { Button } from '../ui';
import { tryPartsAgain } from './lazyPart';
import { frameTexts } from './texts';

export interface PartBoundaryProps {
  /** Names the part in the report. */
  name: string;
  /** A screen shows a notice in its place; other parts show nothing. */
  screen?: boolean;
  /** A change of this value tries the part again (the shown screen, for parts that are not screens). */
  resetKey?: unknown;
  children?: ReactNode;
}

interface State {
  failed: boolean;
  key: unknown;
}

export class PartBoundary extends Component<PartBoundaryProps, State> {
  override state: State = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: PartBoundaryProps, state: State): Partial<State> | null {
    if (Object.is(props.resetKey, state.key)) return null;
    if (state.failed) tryPartsAgain();
    return { failed: false, key: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`the ${this.props.name} part failed to draw`, error, info.componentStack);
    tracker.error({ message: `${this.props.name}: ${message}`, url: location.href });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (!this.props.screen) return null;
    return (
      <div className="kv-part-failed" role="alert">
        <p>{frameTexts.partFailed}</p>
        <Button
          kind="primary"
          onClick={() => {
            tryPartsAgain();
            this.setState({ failed: false });
          }}
        >
          {frameTexts.partRetry}
        </Button>
      </div>
    );
  }
}
