/** Touch feedback. */
export interface Haptics {
  /** A medium impact (a control that confirms). Never fails. */
  mediumImpact(): Promise<void>;
}
