/** The six steps of the page, in order; the screen and the back handling go by the step. */
export enum _Step {
  select,
  address,
  verify,
  pair,
  pending,
  stream,
}
