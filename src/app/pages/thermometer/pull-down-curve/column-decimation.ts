/**
 * The points of a line worth drawing when it is `columns` pixels wide: in
 * each pixel column the lowest and the highest value, in the order they came,
 * and always the very first and the very last point. Whatever else falls in a
 * column lies between those two and is hidden under the stroke that joins
 * them, so the line looks the same with far fewer points.
 *
 * `xs` are the points' horizontal positions from 0 to `width`, never
 * decreasing; `values` what they show. Where the line changes `kinds` (its
 * colour, say) inside a column, each run of one kind keeps its own extremes,
 * so that every change of kind is still drawn. `count` limits the points
 * looked at to the first ones (all by default). Returns the kept points'
 * indices, ascending.
 */
export function keptAtColumns(
  xs: ArrayLike<number>,
  values: ArrayLike<number>,
  width: number,
  columns: number,
  kinds?: ArrayLike<unknown>,
  count = Math.min(xs.length, values.length),
): number[] {
  if (count <= 2) return Array.from({ length: count }, (_, i) => i);
  const last = columns - 1;
  const kept = [0];
  const keep = (index: number) => {
    if (index > kept[kept.length - 1]) kept.push(index);
  };
  // Multiplied first, so that a point on a column's edge falls in that column.
  const columnOf = (x: number) => Math.min(last, Math.floor((x * columns) / width));
  let column = columnOf(xs[0]);
  let lowest = 0;
  let highest = 0;
  const flush = () => {
    keep(Math.min(lowest, highest));
    keep(Math.max(lowest, highest));
  };
  for (let i = 1; i < count; i++) {
    const at = columnOf(xs[i]);
    if (at !== column || (kinds && kinds[i] !== kinds[i - 1])) {
      flush();
      column = at;
      lowest = i;
      highest = i;
      continue;
    }
    if (values[i] < values[lowest]) lowest = i;
    if (values[i] > values[highest]) highest = i;
  }
  flush();
  keep(count - 1);
  return kept;
}
