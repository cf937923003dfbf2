export interface GateCard {
  /** What the picture says, for screen readers. */
  label: string
  picture: string
  /** The page the card opens behind the access gate. */
  url: string
  /** Spans both columns. */
  wide?: boolean
}
