/** A change of points as the history shows it: "+ 5" for a gain, " -2" and " 0" otherwise. */
export function pointsChange(points: number): string {
  return `${points > 0 ? '+' : ''} ${points}`
}
