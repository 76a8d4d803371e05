import { Component, type ErrorInfo, type ReactNode } from 'react';
import { BootCrashScreen } from './boot-screen.js';

interface State {
  error: unknown;
}

/**
 * Stands outside every provider, so its crash screen needs no context; it catches render failures only, while
 * event handlers and asynchronous work report their own.
 */
export class RenderErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error('render failed') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[app] render error', error, info.componentStack);
  }

  private reload = (): void => {
    this.setState({ error: null });
    window.location.reload();
  };

  override render(): ReactNode {
    if (this.state.error !== null) return <BootCrashScreen onReload={this.reload} />;
    return this.props.children;
  }
}
