// Which part of a long list of letter groups to draw: the groups and, within each, the lines of
// rows (the rows stand in columns) that meet the area near the visible one; everything else is
// room of the same height. Heights not measured yet are estimated.

export interface ListMetrics {
  /** Rows side by side in a group. */
  columns: number;
  /** A letter heading's height. */
  heading: number;
  /** The room below each group. */
  gap: number;
  /** A row's measured height, by its place in the whole list; none where not measured yet. */
  rowHeight(index: number): number | undefined;
  /** What an unmeasured row is taken to be. */
  estimate: number;
  /** False when no row of this group was measured (all are the estimate); without it every row is asked. */
  measuredIn?(group: number): boolean;
  /** The group's height as an earlier plan with the same metrics found it; none: worked out anew. */
  knownHeight?(group: number): number | undefined;
}

/** One group drawn in part: lines [firstLine, endLine) of its rows, with the room of the others. */
export interface GroupSpan {
  group: number;
  /** The place in the whole list of the group's first row. */
  firstRow: number;
  firstLine: number;
  endLine: number;
  /** Room for the lines above and below the drawn ones, inside the group. */
  above: number;
  below: number;
}

export interface ListPlan {
  /** Room for the groups before and after the drawn ones. */
  before: number;
  after: number;
  spans: GroupSpan[];
  /** The whole list's height. */
  height: number;
  /** Each group's height, for `knownHeight` of the next plan. */
  groupHeights: number[];
}

/** Draws the groups of these sizes that meet [top, bottom), in list coordinates. */
export function planWindow(sizes: readonly number[], m: ListMetrics, top: number, bottom: number): ListPlan {
  const columns = Math.max(1, Math.floor(m.columns));
  const plan: ListPlan = { before: 0, after: 0, spans: [], height: 0, groupHeights: [] };
  let y = 0;
  let firstRow = 0;
  sizes.forEach((size, group) => {
    const lines = Math.ceil(size / columns);
    // A long list is mostly rows never drawn, and a plan follows the one before with the same rows:
    // a group away from the window is summed or known, not walked row by row.
    let known = m.knownHeight?.(group);
    if (known === undefined && m.measuredIn?.(group) === false) known = m.heading + lines * m.estimate + m.gap;
    if (known !== undefined && (y + known <= top || y >= bottom)) {
      if (y + known <= top) plan.before += known;
      else plan.after += known;
      plan.groupHeights.push(known);
      y += known;
      firstRow += size;
      return;
    }
    const lineHeights: number[] = [];
    for (let line = 0; line < lines; line++) {
      let tallest = 0;
      const end = Math.min(size, (line + 1) * columns);
      for (let r = line * columns; r < end; r++) tallest = Math.max(tallest, m.rowHeight(firstRow + r) ?? m.estimate);
      lineHeights.push(tallest);
    }
    const rows = lineHeights.reduce((a, b) => a + b, 0);
    const height = m.heading + rows + m.gap;
    plan.groupHeights.push(height);
    if (y + height <= top) plan.before += height;
    else if (y >= bottom) plan.after += height;
    else {
      const span: GroupSpan = { group, firstRow, firstLine: lines, endLine: lines, above: 0, below: 0 };
      let lineTop = y + m.heading;
      lineHeights.forEach((h, line) => {
        if (lineTop + h <= top) span.above += h;
        else if (lineTop >= bottom) span.below += h;
        else {
          span.firstLine = Math.min(span.firstLine, line);
          span.endLine = line + 1;
        }
        lineTop += h;
      });
      plan.spans.push(span);
    }
    y += height;
    firstRow += size;
  });
  plan.height = y;
  return plan;
}
