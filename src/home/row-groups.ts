/**
 * Rows per group of the home list, skipped as a whole while off screen. The browser draws the
 * groups within a screen or so of the view: larger groups spread what a group itself costs over
 * more rows, smaller ones draw fewer rows nobody sees. Sixteen (a screen and a half) cost least.
 */
export const ROWS_PER_GROUP = 16;

/** The items in list order, in groups of `ROWS_PER_GROUP` (the last one shorter). */
export function groupRows<T>(items: readonly T[]): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < items.length; i += ROWS_PER_GROUP) groups.push(items.slice(i, i + ROWS_PER_GROUP));
  return groups;
}

/** The list position of the row (`.row`) the element stands in: groups and rows stand in list order. */
export function rowIndex(target: EventTarget | null): number | undefined {
  const row = (target as Element | null)?.closest?.('.row');
  const group = row?.parentElement;
  const list = group?.parentElement;
  if (!row || !group || !list) return undefined;
  return indexOf(list.children, group) * ROWS_PER_GROUP + indexOf(group.children, row);
}

const indexOf = (items: HTMLCollection, item: Element): number => Array.prototype.indexOf.call(items, item);
