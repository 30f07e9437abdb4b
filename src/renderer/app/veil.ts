/** The workspace's colour washed over the window for a moment after a switch to it. */
export interface Veil {
  readonly color: string;
  readonly on: boolean;
}
