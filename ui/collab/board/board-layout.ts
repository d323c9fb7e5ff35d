// How lanes and cards are ordered on screen and what a tile shows of a card. The order always
// comes from the records; equal positions keep the order the server sent.
import type { BoardCard, BoardLaneRecord } from '../../../contracts/admin/collab';
import type { CardMove } from './board-drag';

export const byPosition = <T extends { position: number }>(entries: readonly T[]): T[] =>
  [...entries].sort((a, b) => a.position - b.position);

export const cardsOfLane = (cards: readonly BoardCard[], laneId: string | undefined): BoardCard[] =>
  byPosition(cards.filter((card) => card.laneId === laneId));

export const waitingCount = (card: Pick<BoardCard, 'waits'>): number =>
  Array.isArray(card.waits) ? card.waits.length : 0;

export const lockHolderName = (card: Pick<BoardCard, 'lock'>): string => card.lock?.holder?.displayName ?? '';

export const hasPrerequisites = (card: Pick<BoardCard, 'prerequisites'>): boolean =>
  Array.isArray(card.prerequisites) && card.prerequisites.length > 0;

export type LaneOnBoard = BoardLaneRecord & { id: string };

/** A keyboard move of a card: within its lane, or into the neighbouring lane. */
export type CardStep = 'up' | 'down' | 'left' | 'right';

/**
 * The move a keyboard step asks for, over lanes in display order: up and down swap places within
 * the lane, left and right go to the same row of the neighbouring lane (or its end); none at an edge.
 */
export function steppedMove(
  lanes: readonly LaneOnBoard[],
  cards: readonly BoardCard[],
  cardId: string,
  step: CardStep,
): CardMove | null {
  const card = cards.find((entry) => entry.id === cardId);
  const laneIndex = card ? lanes.findIndex((lane) => lane.id === card.laneId) : -1;
  if (!card || laneIndex < 0) return null;
  const index = cardsOfLane(cards, card.laneId).findIndex((entry) => entry.id === cardId);
  if (step === 'up' || step === 'down') {
    const position = index + (step === 'up' ? -1 : 1);
    const laneSize = cardsOfLane(cards, card.laneId).length;
    return position < 0 || position >= laneSize ? null : { cardId, toLaneId: card.laneId, position };
  }
  const target = lanes[laneIndex + (step === 'left' ? -1 : 1)];
  if (!target) return null;
  return { cardId, toLaneId: target.id, position: Math.min(index, cardsOfLane(cards, target.id).length) };
}
