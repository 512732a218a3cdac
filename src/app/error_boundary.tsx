import React, { Component, type ReactNode } from 'react';
import { reportError } from '../platform/crash';
import { SorryPage } from '../shared/ui/components/sorry_page';

/** Shows the sorry page in place of children whose build failed, and reports the failure. */
export class ErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? <SorryPage /> : this.props.children;
  }
}
