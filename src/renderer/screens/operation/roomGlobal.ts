// The global view by room's rules, apart from its component: the tile width and the room marks.
import type { Room } from '../../../common/records';

/** The most rooms shown at once. */
export const MAX_GLOBAL_ROOMS = 6;

export const isMarked = (room: Room | null | undefined) => room?.showGlobal === true;

/**
 * A tile's width in percent of its room column: 12 large or 24 small tiles across the view, divided
 * among the k shown rooms (5 rooms as 6). Null with no room shown.
 */
export function roomTileWidth(k: number, size: unknown): number | null {
  if (!(k > 0)) return null;
  const n = k === 5 ? 12 / 6 : 12 / k;
  const width = Number(size) === 0 ? 100 / n : 100 / (2 * n);
  return width - 0.5;
}

/**
 * Marks or unmarks room i. A seventh mark is refused (false, the room stays unmarked); otherwise the
 * rooms are reordered in place, marked ones first, each group keeping its order.
 */
export function markRoom(rooms: Room[], i: number, show: boolean): boolean {
  const room = rooms[i];
  if (!room) return true;
  room.showGlobal = show;
  if (rooms.filter(isMarked).length > MAX_GLOBAL_ROOMS) {
    room.showGlobal = false;
    return false;
  }
  const marked = rooms.filter(isMarked);
  const rest = rooms.filter((r) => !isMarked(r));
  const order = [...marked, ...rest];
  if (order.some((r, k) => r !== rooms[k])) rooms.splice(0, rooms.length, ...order);
  return true;
}
