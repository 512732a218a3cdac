import React, { Component, type ReactNode } from 'react';
import { reportError } from '../../../platform/crash';
import { handOverFirstScreen } from '../../../platform/first_screen';
import { SorryPage } from './sorry_page';

/**
 * Shows `fallback` (the sorry page unless given) in place of children whose build failed, and
 * reports the failure. Placed where a part is drawn, so only that part is replaced.
 */
export class ErrorBoundary extends Component<
  { children?: ReactNode; fallback?: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportError(error);
    // A failure is what the app shows now, not the web page's pre-drawn sign-in screen.
    handOverFirstScreen({ replayTap: false });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback === undefined ? <SorryPage /> : this.props.fallback;
  }
}
