// What a drop on the board means: cards move between the lanes' lists, drawn with the board's
// placeholder and chosen-tile classes.
import type { Drop } from '../sortable-drop';

export interface CardMove {
  cardId: string;
  toLaneId: string;
  position: number;
}

/** Every lane's card list is in this group, so a card drops into any lane. */
export const cardListGroup = 'board-cards';
export const boardDragClasses = { ghostClass: 'board-drop-placeholder', chosenClass: 'board-drag-chosen' };

/** The move a card drop asks for; none when the tile or the target list lacks its identifier. */
export function cardMoveOf(drop: Drop): CardMove | null {
  const cardId = drop.item.dataset.cardId;
  const toLaneId = drop.to.dataset.laneId;
  return cardId && toLaneId ? { cardId, toLaneId, position: drop.newIndex } : null;
}
