// A page that throws while it draws shows this in its place, inside the app frame: the
// navigation bar, the friends rail and the other pages stay usable.
import { Component, type ErrorInfo, type ReactNode } from "react";

export const PAGE_FAILED_TITLE = "This page could not be shown.";
export const PAGE_FAILED_TEXT = "Something went wrong while drawing it. Open another page, or reload the app to try again.";

export class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("A page failed to draw.", error, info.componentStack);
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <section className="halvex-page-error" role="alert">
        <h1>{PAGE_FAILED_TITLE}</h1>
        <p>{PAGE_FAILED_TEXT}</p>
      </section>
    );
  }
}
