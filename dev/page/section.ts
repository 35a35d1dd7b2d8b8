/** One card of the development page; each area of the host adds its own. */
export interface DevSection {
  readonly id: string;
  readonly title: string;
  /** Builds the card's content; may subscribe to the bridge for as long as the page lives. */
  render(body: HTMLElement): void;
}
