/** What the platform's touch handling offers the screens. */
export interface Gestures {
  /** Pulling a list down refreshes it (touch screens; a browser has no such gesture). */
  readonly pullToRefresh: boolean;
}
