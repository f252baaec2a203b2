/**
 * Draws its children, or the fallback when drawing them failed, until `resetKey` changes (the
 * next text to draw gets its own try). A part of a window that fails leaves the rest working.
 */
import { Component, type ReactNode } from 'react';

interface FallbackBoundaryProps {
  resetKey: unknown;
  fallback: ReactNode;
  children: ReactNode;
}

interface FallbackBoundaryState {
  failed: boolean;
  resetKey: unknown;
}

export class FallbackBoundary extends Component<FallbackBoundaryProps, FallbackBoundaryState> {
  override state: FallbackBoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<FallbackBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: FallbackBoundaryProps,
    state: FallbackBoundaryState,
  ): Partial<FallbackBoundaryState> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
