/*
 * Holds the incremental display list to one rule: after an update it must equal what
 * `buildAggregatedMessages` makes from the same input. Small factories make messages, scenarios
 * string them into steps, and one list instance takes a scenario's steps in order, so each result
 * rests on the state left by the step before. A seeded random walk applies the same check over 400
 * edits. The last test looks at the target callbacks instead and checks which of them an update
 * uses.
 */
import { describe, expect, it } from 'vitest';
import { buildAggregatedMessages, type DisplayEntry, type DisplayListInput } from './display-list';
import { createIncrementalDisplayList } from './display-list-segments';
import { replaceListedMessage } from './message-list-index';
import { mergePersistedMessages } from './message-merge';
import type { ChatMessage } from './message-record';

/**
 * Shared by all tests, so two calls of the same factory never give messages with equal ids.
 */
let counter = 0;
function message(type: string, content: unknown, role = 'assistant'): ChatMessage {
  counter += 1;
  return {
    role,
    type,
    content,
    localId: `l${counter}`,
    dbId: counter,
    pending: false,
    streaming: false,
    createdAt: null,
  };
}
const user = () => message('text', 'question', 'user');
const text = (content = 'answer') => message('text', content);
const thinking = () => message('thinking', { thinking: 't' });
/**
 * A null id leaves `toolUseId` out altogether, which makes the call one that can be paired only by
 * order.
 */
const tool = (id: string | null, name = 'bash') => message('tool', id ? { name, toolUseId: id } : { name });
const result = (id: string | null, extra: Record<string, unknown> = {}) =>
  message('tool_result', { ...(id ? { toolUseId: id } : {}), result: 'r', ...extra });
const question = (id: string) => message('ask_user_question', { toolUseId: id });
/**
 * A turn is five messages long; the slices at 5 and 10 in the scenarios rely on this to cut whole
 * turns.
 */
const turn = (id: string) => [user(), thinking(), tool(id), result(id), text()];

interface Step {
  messages: ChatMessage[];
  expansion?: ReadonlyMap<string, unknown>;
  conversation?: number;
}

type Scenario = [name: string, steps: () => Step[]];

const base = () => [...turn('a'), ...turn('b'), ...turn('c')];

const scenarios: Scenario[] = [
  [
    'a streamed answer grows in place',
    () => {
      const list = [...base(), text('')];
      const steps: Step[] = [{ messages: list }];
      for (const piece of ['one ', 'two ', 'three']) {
        replaceListedMessage(list, list.length - 1, {
          ...list[list.length - 1]!,
          content: `${list[list.length - 1]!.content as string}${piece}`,
        });
        steps.push({ messages: list });
      }
      return steps;
    },
  ],
  [
    'an older page lands before a list that starts inside a run',
    () => {
      // The older page ends in thinking and the held list begins with thinking, so the run now
      // crosses the old start and the first held segment must be cut again.
      const held = [thinking(), tool('h'), result('h'), text(), ...turn('d')];
      return [{ messages: held }, { messages: [...turn('p'), thinking(), ...held] }];
    },
  ],
  [
    'a newest page replaces the last turns with new copies',
    () => {
      const held = base();
      return [{ messages: held }, { messages: [...held.slice(0, 5), ...turn('b2'), ...turn('c2')] }];
    },
  ],
  [
    'an answer after a call without result fails the call; removing it again does not',
    () => {
      // The third step goes back to the first array, so a failure already shown on the open call
      // has to be undone.
      const held = [...turn('a'), user(), thinking(), tool('open')];
      const answered = [...held, text()];
      return [{ messages: held }, { messages: answered }, { messages: held }];
    },
  ],
  [
    'a call waits across segments that hold no continuation',
    () => {
      // The system message forms a segment between the open call and whatever comes later, so a
      // change at the end has to reach back past it.
      const system = message('system', 'note', 'system');
      const held = [...turn('a'), user(), tool('open'), system];
      return [{ messages: held }, { messages: [...held, text()] }, { messages: [...held, thinking()] }];
    },
  ],
  [
    'a question arriving later hides the question tool everywhere',
    () => {
      // The question carries the same id as a tool call two turns earlier, so its arrival must
      // change entries far from the end of the list.
      const held = [...turn('a'), user(), tool('q', 'ask_user_question'), result('q'), ...turn('b')];
      return [{ messages: held }, { messages: [...held, question('q')] }, { messages: held }];
    },
  ],
  [
    'a result in a later segment pairs with an earlier call',
    () => {
      // The answer starts a new segment, which puts the result in a different one from its call.
      // Taking the result away again must bring back the unpaired call.
      const held = [...turn('a'), user(), tool('late')];
      return [
        { messages: held },
        { messages: [...held, text(), result('late')] },
        { messages: [...held, text()] },
      ];
    },
  ],
  [
    'id-less calls and results pair in order across segments',
    () => {
      const held = [user(), tool(null), text()];
      return [
        { messages: held },
        { messages: [...held, result(null)] },
        { messages: [...held, result(null), user(), tool(null), result(null)] },
      ];
    },
  ],
  [
    'a start message turned into a call joins the run before it',
    () => {
      const held = [user(), thinking(), ...turn('b'), ...turn('c')];
      const changed = [...held];
      // Position 2 held the user message that opened turn b. A tool call starts no segment, so the
      // messages from here on join the segment before.
      changed[2] = tool('x');
      return [{ messages: held }, { messages: changed }, { messages: held }];
    },
  ],
  [
    'a sent file keeps its position when turns before it come and go',
    () => {
      // The call for the file stands at index 16, then at 11 once the first turn is cut, then at
      // 21 with the earlier turn put in front. Its own segment does not change, only its position.
      const file = [user(), tool('f', 'send_file'), result('f'), text()];
      const held = [...base(), ...file];
      return [{ messages: held }, { messages: held.slice(5) }, { messages: [...turn('p'), ...held] }];
    },
  ],
  [
    'a middle turn is removed and a rendered result added',
    () => {
      const held = base();
      return [
        { messages: held },
        { messages: [...held.slice(0, 5), ...held.slice(10)] },
        { messages: [...held, tool('u'), result('u', { ui: { html: '<b>' } })] },
      ];
    },
  ],
  [
    'the expansion map and the conversation change',
    () => {
      // The message array is the same in all steps, so an update that looked only at messages
      // would miss these changes.
      const held = base();
      return [
        { messages: held },
        { messages: held, expansion: new Map([['b', true]]) },
        { messages: held, conversation: 4 },
      ];
    },
  ],
  [
    'pages merged before and after a long list say where they went',
    () => {
      // Plain messages at the end: a wrong range would rebuild them without any key to give it away.
      const held = [
        ...Array.from({ length: 20 }, (_, index) => turn(`h${index}`)).flat(),
        user(),
        text(),
        user(),
        text(),
        user(),
        text(),
      ];
      const older = mergePersistedMessages([...turn('o1'), thinking()], held);
      // The newer page opens with thinking, which starts no segment, so it must extend the last
      // held segment and not just be appended after it.
      const newer = mergePersistedMessages(older, [thinking(), ...turn('n1')]);
      return [{ messages: held }, { messages: older }, { messages: newer }];
    },
  ],
  [
    'the list empties and fills again',
    () => {
      const held = base();
      return [{ messages: held }, { messages: [] }, { messages: held }];
    },
  ],
];

function inputOf(step: Step, defaults: { expansion: ReadonlyMap<string, unknown> }): DisplayListInput {
  return {
    messages: step.messages,
    expansion: step.expansion ?? defaults.expansion,
    currentConversationId: step.conversation ?? 9,
  };
}

describe('the display list kept from the changed range', () => {
  it.each(scenarios)('%s: equals a full build after every step', (_name, steps) => {
    const list = createIncrementalDisplayList();
    // One map serves all steps without an expansion of their own. The list compares maps by
    // identity, so a fresh map per step would force a full rebuild and leave the incremental path
    // untested.
    const defaults = { expansion: new Map<string, unknown>() };
    for (const step of steps()) {
      const input = inputOf(step, defaults);
      expect(list.update(input)).toEqual(buildAggregatedMessages(input));
    }
  });

  it('equals a full build over a long random walk of edits', () => {
    let seed = 7;
    const random = (below: number) => {
      // The fixed seed gives the same sequence on each run, so a failing walk can be repeated. The
      // first call turns 7 into 1282168116, and `random(10)` then gives 6.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % below;
    };
    // Mostly fresh keys, so that most steps take the segment path; now and then one shared across segments.
    let keys = 0;
    // About one draw in eight picks a number below the current count, so a key can occur again in
    // another segment; the maximum avoids a remainder by zero while no key has been drawn.
    const key = () => (random(8) === 0 ? `k${random(Math.max(keys, 1))}` : `k${(keys += 1)}`);
    const rare =
      <T>(make: () => T, otherwise: () => T) =>
      () =>
        random(6) === 0 ? make() : otherwise();
    // Results take the newest key, so they usually pair with the latest call. Thinking is listed
    // twice to make longer runs more likely.
    const makers = [
      user,
      text,
      thinking,
      thinking,
      () => tool(key()),
      () => result(`k${keys}`),
      rare(() => tool(null), text),
      rare(() => result(null), user),
      rare(() => question(key()), thinking),
      rare(() => tool(key(), 'send_file'), text),
    ];
    const fresh = () => makers[random(makers.length)]!();
    const list = createIncrementalDisplayList();
    const expansion = new Map<string, unknown>();
    let messages: ChatMessage[] = Array.from({ length: 40 }, fresh);
    for (let step = 0; step < 400; step += 1) {
      // The position may equal the length: an insertion then appends, while a removal or
      // replacement does nothing.
      const at = random(messages.length + 1);
      const next = [...messages];
      switch (random(4)) {
        case 0:
          next.splice(at, 0, ...Array.from({ length: 1 + random(4) }, fresh));
          break;
        case 1:
          next.splice(at, 1 + random(3));
          break;
        case 2:
          if (at < next.length) next[at] = fresh();
          break;
        default:
          if (messages.length > 0)
            replaceListedMessage(messages, messages.length - 1, {
              ...messages[messages.length - 1]!,
              content: `grown ${step}`,
            });
          // The copy was taken before the in-place edit, so it is refilled to hold the edited
          // message as well.
          next.length = 0;
          next.push(...messages);
      }
      // With equal contents, half the steps pass the same array again and half a copy, so an
      // in-place edit is met both ways. With different contents the new array is always used.
      messages =
        random(2) === 0
          ? next
          : messages.length === next.length && next.every((entry, index) => entry === messages[index])
            ? messages
            : next;
      const input = { messages, expansion, currentConversationId: 9 };
      expect(list.update(input)).toEqual(buildAggregatedMessages(input));
    }
  });

  it('sets a streamed answer in place and replaces the list when its shape changes', () => {
    const replaced: DisplayEntry[][] = [];
    const set: number[] = [];
    let current: DisplayEntry[] = [];
    const list = createIncrementalDisplayList({
      replace: (entries) => {
        current = entries;
        replaced.push(entries);
      },
      set: (index, entry) => {
        // Writes into the very array that was handed to `replace`, as the list expects of its
        // target.
        current[index] = entry;
        set.push(index);
      },
    });
    const messages = [...base(), text('')];
    const expansion = new Map<string, unknown>();
    list.update({ messages, expansion, currentConversationId: 9 });
    const drawn = current;
    replaceListedMessage(messages, messages.length - 1, {
      ...messages[messages.length - 1]!,
      content: 'more',
    });
    list.update({ messages, expansion, currentConversationId: 9 });
    // Only the content of the last message grew, so the number of entries is the same and the
    // drawn array must stay, with one entry set.
    expect(current).toBe(drawn);
    expect(set).toEqual([drawn.length - 1]);
    expect(drawn[drawn.length - 1]).toBe(messages[messages.length - 1]);
    list.update({ messages: [...messages, user()], expansion, currentConversationId: 9 });
    // The first update and this one each replaced the list; the added user message brings an entry
    // more, which cannot be set in place.
    expect(replaced).toHaveLength(2);
    expect(current).not.toBe(drawn);
  });
});
