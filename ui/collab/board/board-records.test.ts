/*
 * Checks the functions that turn board state into request-shaped records: lane lists renumbered
 * for an update, the move a keyboard step stands for, and the card form filled from card and
 * draft, then turned back into an update body. Inputs come from shared fixtures or literals, and
 * the cases compare plain return values, so no component or store takes part. The last case feeds
 * a hand-built refusal to the lookup that names a lock's holder.
 */
import { describe, expect, it } from 'vitest';
import { HttpRequestError } from '../../core/transport';
import { steppedMove } from './board-layout';
import { lanesWithNew, reorderedLanes } from './board-lanes';
import { cardFormFrom, cardUpdateBody, refusingHolder } from './card-form';
import { boardDetail, card, lane } from '../testing/collab-fixtures';

describe('lane records of a lanes update', () => {
  it('sends every lane in the new order numbered from 0, with its own fields', () => {
    const lanes = [
      lane('a', 0, { color: 'red' }),
      lane('b', 1),
      lane('c', 2, { isUserLane: true }),
      lane('d', 3),
    ];
    expect(reorderedLanes(lanes, ['d', 'a', 'b', 'c'])).toEqual([
      { id: 'd', name: 'Lane d', position: 0, color: '', isUserLane: false },
      { id: 'a', name: 'Lane a', position: 1, color: 'red', isUserLane: false },
      { id: 'b', name: 'Lane b', position: 2, color: '', isUserLane: false },
      { id: 'c', name: 'Lane c', position: 3, color: '', isUserLane: true },
    ]);
    // An id without a lane yields no entry but still uses up its number: 'gone' stands at index 1,
    // so 'a' keeps position 2 and a gap remains.
    expect(reorderedLanes(lanes, ['b', 'gone', 'a']).map((entry) => [entry.id, entry.position])).toEqual([
      ['b', 0],
      ['a', 2],
    ]);
  });

  it('renumbers gapped positions and appends the new lane without id or colour', () => {
    // Order comes from the old positions, not from the array: y (0), z (2), x (5) become 0, 1, 2,
    // and the new lane takes 3.
    const lanes = [lane('x', 5), lane('y', 0), lane('z', 2)];
    expect(lanesWithNew(lanes, 'Review')).toEqual([
      { id: 'y', name: 'Lane y', position: 0, color: '', isUserLane: false },
      { id: 'z', name: 'Lane z', position: 1, color: '', isUserLane: false },
      { id: 'x', name: 'Lane x', position: 2, color: '', isUserLane: false },
      { name: 'Review', position: 3, isUserLane: false },
    ]);
  });
});

describe('keyboard steps', () => {
  const { lanes, cards } = boardDetail();
  // A null move means the step leads nowhere. Positions count from 0: a3 stands in row 2, so
  // stepping into the shorter lane b puts it at 2, behind that lane's last card.
  it.each([
    ['up from the top', 'a1', 'up', null],
    ['down from the bottom', 'a3', 'down', null],
    ['left from the first lane', 'a2', 'left', null],
    ['down within the lane', 'a1', 'down', { cardId: 'a1', toLaneId: 'a', position: 1 }],
    ['right into the same row', 'a2', 'right', { cardId: 'a2', toLaneId: 'b', position: 1 }],
    ['right past the end of a shorter lane', 'a3', 'right', { cardId: 'a3', toLaneId: 'b', position: 2 }],
    ['right into an empty lane', 'b2', 'right', { cardId: 'b2', toLaneId: 'c', position: 0 }],
    ['for an unknown card', 'zz', 'up', null],
  ] as const)('moving %s', (_case, cardId, step, move) => {
    expect(steppedMove(lanes as never, cards, cardId, step)).toEqual(move);
  });
});

describe('card form', () => {
  const saved = card('c1', 'a', 0, {
    title: 'Plan',
    description: 'Why',
    assigneeLabel: 'amy',
    prerequisites: [{ cardId: 'c2', note: 'first' }],
  });

  it('takes a kept draft field by field over the card, and copies prerequisites', () => {
    // The draft has no description or label, so those two come from the card. Its prerequisites
    // replace the card's list as a whole: c2 is gone rather than merged in, and the absent note
    // becomes ''.
    const form = cardFormFrom(saved, { title: 'Plan v2', prerequisites: [{ cardId: 'c3' }] });
    expect(form).toEqual({
      title: 'Plan v2',
      description: 'Why',
      assigneeLabel: 'amy',
      prerequisites: [{ cardId: 'c3', note: '' }],
    });
    form.prerequisites.push({ cardId: 'x', note: '' });
    expect(cardFormFrom(saved, null).prerequisites).toEqual([{ cardId: 'c2', note: 'first' }]);
    expect(saved.prerequisites).toHaveLength(1);
  });

  it('trims the title, leaves out a blank label and drops rows without a card', () => {
    // Only title and label are trimmed; the description keeps its spaces. A label of three spaces
    // trims to '' and its key is left out of the body instead of being sent empty.
    expect(
      cardUpdateBody({
        title: '  Plan  ',
        description: '  as typed ',
        assigneeLabel: '   ',
        prerequisites: [
          { cardId: '', note: 'no card' },
          { cardId: 'c2', note: 'n' },
        ],
      }),
    ).toEqual({ title: 'Plan', description: '  as typed ', prerequisites: [{ cardId: 'c2', note: 'n' }] });
  });

  it('names the holder from the refusal, else from the card', () => {
    const refusal = new HttpRequestError('locked', {
      status: 409,
      url: '/x',
      body: { error: { code: 'collab_card_locked', lock: { holder: { displayName: 'bob' } } } },
    });
    const locked = {
      ...saved,
      lock: {
        holder: { kind: 'member' as const, displayName: 'dev-1' },
        kind: 'ai_hard' as const,
        expiresAt: '',
      },
    };
    // The name nested in the refusal body wins over the card's own lock. A plain Error has no such
    // body, so the card decides, and without a lock there the result is ''.
    expect(refusingHolder(refusal, locked)).toBe('bob');
    expect(refusingHolder(new Error('offline'), locked)).toBe('dev-1');
    expect(refusingHolder(new Error('offline'), saved)).toBe('');
  });
});
