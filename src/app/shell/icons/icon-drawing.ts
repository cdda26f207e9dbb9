/** One pictogram: its inner markup in its own design box, and the size it takes by default. */
export interface IconDrawing {
  width: number;
  height: number;
  /** Drawn at the default size whatever the caller asks. */
  fixedSize?: boolean;
  viewBox: string;
  body: string;
}
