import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportUncaught } from './uncaught';

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** Shown instead of the failed subtree; nothing by default. */
  fallback?: ReactNode | ((error: unknown) => ReactNode);
}

interface State {
  failed: boolean;
  error: unknown;
}

/**
 * Keeps a rendering error inside the subtree that raised it: the error goes to the uncaught-error handler and the
 * subtree is replaced by the fallback, while the rest of the application keeps running. The navigator puts one around
 * every screen; start-up puts one around everything.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportUncaught(error, 'render');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { fallback } = this.props;
    return typeof fallback === 'function' ? fallback(this.state.error) : (fallback ?? null);
  }
}
