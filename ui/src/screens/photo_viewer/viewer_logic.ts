/** The photo viewer's rules that depend on nothing but their inputs. */

/** The page to open on: none for an empty list, else `initialIndex` kept within the list. */
export function openingIndex(count: number, initialIndex: number): number | null {
  if (count <= 0) return null;
  if (!Number.isFinite(initialIndex)) return 0;
  return Math.min(Math.max(Math.trunc(initialIndex), 0), count - 1);
}

export function sideButtons(index: number, count: number): { previous: boolean; next: boolean } {
  return { previous: index > 0, next: index < count - 1 };
}

/** The line under the name: "{date} · {size} · Foto {position} de {count}". */
export function captionLine(date: string, size: string, index: number, count: number): string {
  return `${date} · ${size} · Foto ${index + 1} de ${count}`;
}

export function counterText(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}

/** The neighbouring page, or the same one at the ends. */
export function step(index: number, count: number, direction: -1 | 1): number {
  const next = index + direction;
  return next < 0 || next >= count ? index : next;
}

/** How far a horizontal drag must go, in pixels, to turn the page. */
export const SWIPE_DISTANCE = 60;

/** A drag beyond the first or last photo moves only a third as far: the edge gives, then springs back. */
export function dragOffset(dx: number, index: number, count: number): number {
  const atEdge = (dx > 0 && index === 0) || (dx < 0 && index === count - 1);
  return atEdge ? dx / 3 : dx;
}
