/*
 * Runs the memory store against a real database file and checks search, the text index, the clue
 * tree, raw material and consolidation. A fresh temporary directory, database, store and two users
 * are set up before each test, so ids and counts start over and no test leans on another. Most
 * tests then call the fixture, which gives Alice two themed clues under one owner clue and gives
 * Bob an item full of the word that Alice's searches use. What the store did is checked through
 * its own reading methods rather than SQL, and two small text helpers are called directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryIndexMaxChars, memoryNotFoundCode, type MemoryScopeNode } from '../../contracts/admin/memory';
import { nowIso, openDatabase, type Db } from '../src/db';
import { HttpError } from '../src/http/http-error';
import { MemoryStore } from '../src/services/memory-store';
import { ftsQueryOf, parseClueId } from '../src/services/memory-rows';

/**
 * The setup hook assigns these again for each test, and the helpers below read them when called,
 * so the helpers work only from inside a test or a hook.
 */
let dir: string;
let db: Db;
let store: MemoryStore;
let alice: number;
let bob: number;

/**
 * Returns the new user's id, which every store call takes as its first argument. The driver may
 * type the row id as a number or a bigint, hence the conversion.
 */
function addUser(name: string): number {
  return Number(
    db
      .prepare(`INSERT INTO users (username, password_hash, created_at) VALUES (?, 'x', ?)`)
      .run(name, nowIso()).lastInsertRowid,
  );
}

beforeEach(() => {
  // A random suffix is added to the prefix, so test processes running side by side do not open the
  // same database file.
  dir = mkdtempSync(path.join(os.tmpdir(), 'memory-store-'));
  db = openDatabase(path.join(dir, 'admin.db'));
  store = new MemoryStore(db);
  alice = addUser('alice');
  bob = addUser('bob');
});
afterEach(() => {
  // The database has to be closed before its directory goes, because some platforms refuse to
  // delete a file that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The word "short" is placed with care: in both title and content of the first style item, only in
 * the content of the second, and nowhere under Travel. The ranking, limit and index tests rely on
 * this layout and on the importances 0.9, 0.5 and 0.7. The returned ids are bare numbers; tests
 * wrap them as `clue-<id>` where a method takes a clue as text.
 */
function fixture() {
  const root = store.ownerClue(alice, 'agent', 'writer');
  const style = store.emergentClue(alice, root, 'Writing style');
  const travel = store.emergentClue(alice, root, 'Travel');
  store.addItem(alice, style, {
    title: 'Prefers short sentences',
    type: 'preference',
    importance: 0.9,
    content: 'Keep answers short.',
  });
  store.addItem(alice, style, {
    title: 'Tone',
    type: 'preference',
    importance: 0.5,
    content: 'Likes a dry tone; short jokes are fine, long ones are not.',
  });
  store.addItem(alice, travel, {
    title: 'Flight to Lisbon',
    type: 'fact',
    importance: 0.7,
    content: 'Booked a flight to Lisbon in May.',
  });
  // Bob's owner clue has the same kind and key as Alice's, and his item repeats the searched word
  // at full importance. If a query left out the user, this item would show up in the results.
  const bobRoot = store.ownerClue(bob, 'agent', 'writer');
  store.addItem(bob, bobRoot, { title: 'short short short', type: 'fact', importance: 1, content: 'short' });
  return { root, style, travel };
}

describe('recall', () => {
  it("ranks the title match above a body match and never returns another user's items", () => {
    fixture();
    const answer = store.recall(alice, { query: 'short', limit: 5 });
    expect(answer.items.map((item) => item.title)).toEqual(['Prefers short sentences', 'Tone']);
    // The fallback to Infinity makes the comparison fail if the second item is missing, instead of
    // letting it pass by accident.
    expect(answer.items[0]?.score).toBeGreaterThan(answer.items[1]?.score ?? Infinity);
    // Only the clue that holds the matches comes back; Travel has no matching item and is left
    // out.
    expect(answer.clues.map((clue) => clue.name)).toEqual(['Writing style']);
  });

  // Words are combined with OR, so one matching word is enough. In the third row the stray quote,
  // the operator and the column filter are reduced to the words short, OR and content, of which
  // only the first occurs in the fixture. The last row has a query but no word in it, and gives an
  // empty list rather than an error.
  it.each([
    ['a word matched in any field', 'lisbon', ['Flight to Lisbon']],
    ['several words, any of them', 'Lisbon tone', ['Flight to Lisbon', 'Tone']],
    ['query syntax is taken as words', 'short" OR content:*', ['Prefers short sentences', 'Tone']],
    ['no word at all', '  "" * ', []],
  ])('%s', (_label, query, titles) => {
    fixture();
    const items = store.recall(alice, { query, limit: 5 }).items.map((item) => item.title);
    // Both sides are sorted because these rows are about which items match, not about their
    // ranking.
    expect([...items].sort()).toEqual([...titles].sort());
  });

  it('keeps to the limit and to the owner asked for', () => {
    fixture();
    const other = store.ownerClue(alice, 'agent', 'coder');
    store.addItem(alice, other, { title: 'short builds', type: 'fact', importance: 1, content: 'x' });
    // Three of Alice's items contain the word by now, two under writer and one under coder, so a
    // single result shows the limit at work.
    expect(store.recall(alice, { query: 'short', limit: 1 }).items).toHaveLength(1);
    const coder = store.recall(alice, { query: 'short', ownerKind: 'agent', ownerKey: 'coder', limit: 5 });
    expect(coder.items.map((item) => item.title)).toEqual(['short builds']);
  });

  it('without words gives the root overview, or the chosen clue and its items', () => {
    const { travel } = fixture();
    const overview = store.recall(alice, { limit: 5 });
    // The writer clue has two sub-clues in the fixture, yet its children are expected to be empty:
    // the overview stops at the root level and carries no items.
    expect(overview).toEqual({
      items: [],
      clues: [expect.objectContaining({ name: 'writer', children: [] })],
    });
    const chosen = store.recall(alice, { clue: `clue-${travel}`, limit: 5 });
    expect(chosen.clues.map((clue) => clue.name)).toEqual(['Travel']);
    expect(chosen.items.map((item) => item.title)).toEqual(['Flight to Lisbon']);
  });

  it('forgets deleted items', () => {
    fixture();
    const [first] = store.recall(alice, { query: 'Lisbon', limit: 5 }).items;
    store.deleteItem(alice, first?.id ?? 0);
    // Searching again for the same word shows that the search data follows the deletion, not just
    // the item list.
    expect(store.recall(alice, { query: 'Lisbon', limit: 5 }).items).toEqual([]);
  });
});

describe('memory index', () => {
  it("lists the owner's clues, fullest first, with their most important memories", () => {
    fixture();
    const coder = store.ownerClue(alice, 'agent', 'coder');
    store.addItem(alice, coder, { title: 'Uses pnpm', type: 'fact', importance: 1, content: 'x' });
    // The writer clue gets no line because it holds no memory of its own, and the coder item
    // belongs to another owner. Clues are ordered by count, 2 before 1, and titles within a line
    // by importance, 0.9 before 0.5.
    expect(store.memoryIndex(alice, 'agent', 'writer')).toBe(
      '- Writing style (2): Prefers short sentences; Tone\n- Travel (1): Flight to Lisbon',
    );
    expect(store.memoryIndex(bob, 'agent', 'writer')).toBe('- writer (1): short short short');
    expect(store.memoryIndex(alice, 'agent', 'nobody')).toBe('');
  });

  it('names a memory without title by its content, clips long names and stops at the size limit', () => {
    const root = store.ownerClue(alice, 'agent', 'writer');
    store.addItem(alice, root, {
      title: '',
      type: 'fact',
      importance: 1,
      content: `Likes\n${'tea '.repeat(40)}`,
    });
    // A theme line takes 136 or 137 characters: 2 for the dash, 48 or 49 for the name, 6 for the
    // count and 80 for the clipped title. Sixty of them need more than 8000, which is meant to
    // exceed the size limit.
    for (let clue = 0; clue < 60; clue += 1)
      store.addItem(alice, store.emergentClue(alice, root, `Theme ${clue} ${'x'.repeat(40)}`), {
        title: 'y'.repeat(200),
        type: 'fact',
        importance: 0.5,
        content: 'z',
      });
    const lines = store.memoryIndex(alice, 'agent', 'writer').split('\n');
    expect(lines.join('\n').length).toBeLessThanOrEqual(memoryIndexMaxChars);
    expect(lines.length).toBeGreaterThan(5);
    // Sixty-one clues hold a memory, the owner clue and sixty themes, so fewer lines than that
    // proves that some were dropped.
    expect(lines.length).toBeLessThan(61);
    // The content has a line break after its first word. It must become a space, or the entry
    // would be split over two lines of the index.
    expect(lines[0]).toMatch(/^- writer \(1\): Likes tea tea .*…$/);
    // A clipped title is 80 characters long in total: 79 of the original and the ellipsis.
    expect(lines[1]).toMatch(/^- Theme \d+ x+ \(1\): y{79}…$/);
  });
});

describe('clues', () => {
  it('builds the tree with counts, emergent ids carrying the prefix', () => {
    const { root, style } = fixture();
    store.addRaw(alice, {
      ownerKind: 'agent',
      ownerKey: 'writer',
      title: 't',
      summary: 's',
      reason: '',
      conversationId: '1',
    });
    const [top] = store.clueTree(alice);
    // Counts cover only what hangs directly on a clue. The owner clue shows 0 memories although
    // its sub-clues hold three, while the raw entry counts on the owner clue itself.
    expect(top).toMatchObject({
      id: `clue-${root}`,
      clueId: `clue-${root}`,
      kind: 'owner',
      memoryCount: 0,
      rawCount: 1,
    });
    expect(top?.children[0]).toMatchObject({
      id: `clue-${style}`,
      clueId: `emergent:clue-${style}`,
      memoryCount: 2,
    });
    expect(store.clueTree(bob)[0]?.children).toEqual([]);
  });

  it('merges items and sub-clues into the target and refuses what would lose data', () => {
    const { style, travel, root } = fixture();
    // The source comes first and the target second. An owner clue is refused as target, an unknown
    // id is refused, and so is another user naming Alice's clues.
    expect(() => store.mergeClue(alice, `clue-${style}`, `clue-${root}`)).toThrow(/emergent/);
    expect(() => store.mergeClue(alice, `clue-${style}`, 'clue-999')).toThrow(HttpError);
    expect(() => store.mergeClue(bob, `clue-${style}`, `clue-${travel}`)).toThrow(HttpError);
    // The refused merges must not have moved anything, so the source still has both items.
    expect(store.items(alice, { clueId: `clue-${style}` })).toHaveLength(2);
    // The prefixed form of an id is accepted as well as the plain one. Travel ends with 2 + 1 = 3
    // memories and the emptied source clue disappears.
    expect(store.mergeClue(alice, `emergent:clue-${style}`, `clue-${travel}`)).toEqual({
      movedItems: 2,
      movedRaw: 0,
    });
    expect(store.clueTree(alice)[0]?.children.map((clue) => [clue.name, clue.memoryCount])).toEqual([
      ['Travel', 3],
    ]);
  });

  it('dissolving hands the items to the parent clue', () => {
    const { style, root } = fixture();
    store.dissolveClue(alice, `clue-${style}`);
    expect(store.items(alice, { clueId: `clue-${root}` }).map((item) => item.title)).toContain('Tone');
    expect(() => store.dissolveClue(alice, `clue-${root}`)).toThrow(/emergent/);
  });

  // The prefix may occur once at most, and the whole text has to fit the pattern; trailing text
  // gives null instead of the number found so far.
  it.each([
    ['clue-7', 7],
    ['emergent:clue-7', 7],
    ['emergent:emergent:clue-7', null],
    ['clue-7; DROP', null],
    ['', null],
  ])('parses %j', (text, id) => {
    expect(parseClueId(text)).toBe(id);
  });
});

describe('items and raw material', () => {
  it('deleting an item of another user is not found, with the memory code', () => {
    fixture();
    const [bobItem] = store.items(bob, {});
    // Returning the caught error lets status and code be checked together. If nothing is thrown
    // the result is undefined, and the match below fails.
    const failure = (() => {
      try {
        store.deleteItem(alice, bobItem?.id ?? 0);
      } catch (error) {
        return error as HttpError;
      }
    })();
    expect(failure).toMatchObject({ status: 404, errorCode: memoryNotFoundCode });
    expect(store.items(bob, {})).toHaveLength(1);
  });

  it('editing an item of another user is not found and leaves it as it was', () => {
    fixture();
    const [bobItem] = store.items(bob, {});
    expect(() => store.updateItem(alice, bobItem?.id ?? 0, { content: 'mine now' })).toThrow(
      expect.objectContaining({ status: 404, errorCode: memoryNotFoundCode }),
    );
    expect(store.items(bob, {})).toEqual([bobItem]);
  });

  it('answers an added or edited item even in a clue fuller than one page of items', () => {
    const { travel } = fixture();
    // The new item has the lowest importance among more than 500 in its clue. Finding it again
    // through a listing cut off by importance would miss it, so the answer must not depend on such
    // a listing.
    for (let count = 0; count < 500; count += 1)
      store.addItem(alice, travel, { title: `Trip ${count}`, type: 'fact', importance: 0.9, content: 'x' });
    const minor = store.addItem(alice, travel, {
      title: 'Minor',
      type: 'fact',
      importance: 0.1,
      content: 'y',
    });
    expect(minor).toMatchObject({ title: 'Minor', importance: 0.1 });
    // An update with only a title must leave every other field of the item as it was.
    expect(store.updateItem(alice, minor.id, { title: 'Still minor' })).toEqual({
      ...minor,
      title: 'Still minor',
    });
  });

  it('clears raw material of one owner only', () => {
    for (const ownerKey of ['writer', 'writer', 'coder'])
      store.addRaw(alice, {
        ownerKind: 'agent',
        ownerKey,
        title: '',
        summary: 'x',
        reason: '',
        conversationId: '',
      });
    store.addRaw(bob, {
      ownerKind: 'agent',
      ownerKey: 'writer',
      title: '',
      summary: 'x',
      reason: '',
      conversationId: '',
    });
    // Two entries match user, kind and key. The coder entry differs in key and Bob's in user, so
    // both survive.
    expect(store.deleteRaw(alice, { ownerKind: 'agent', ownerKey: 'writer' })).toBe(2);
    expect(store.raw(alice, {})).toHaveLength(1);
    expect(store.raw(bob, {})).toHaveLength(1);
  });
});

it('quotes every word of a query', () => {
  // Inside quotes, a search operator such as NEAR is an ordinary word; brackets and quotes in the
  // input only separate words.
  expect(ftsQueryOf('Lisbon NEAR(x) "tone"')).toBe('"Lisbon" OR "NEAR" OR "x" OR "tone"');
});

describe('consolidation', () => {
  it('leaves out what the user deleted or rejected while the model was thinking, and applies the rest', () => {
    const { style, travel } = fixture();
    const owner = store.clueTree(alice)[0] as MemoryScopeNode;
    // Memories and seeds are read before the user's changes below, so the plan that follows is
    // built on outdated data. This order is the point of the test.
    const memories = store.ownerMemories(alice, owner, 200);
    const [short, tone] = store.items(alice, { clueId: `clue-${style}` });
    const flight = store.items(alice, { clueId: `clue-${travel}` })[0];
    const kept = store.createClueSeed(alice, { hint: 'Humour', anchorKind: '', anchorKey: '' });
    const rejected = store.createClueSeed(alice, { hint: 'Trips', anchorKind: '', anchorKey: '' });
    const seeds = store.pendingSeedsFor(alice, 'agent', 'writer');
    store.deleteItem(alice, short?.id as number);
    store.updateClueSeed(alice, rejected.id, 'rejected');

    // The update names a deleted item and the first seed was rejected, so both are skipped without
    // an error. Only the Humour seed is applied, which gives woven 1 and updated 0.
    const outcome = store.consolidate(alice, owner, memories, seeds, {
      merge: [],
      update: [{ id: short?.id as number, content: 'gone meanwhile' }],
      retire: [],
      seeds: [
        { seed: rejected.id, clue: 'Trips', principle: '', ids: [flight?.id as number] },
        { seed: kept.id, clue: 'Humour', principle: '', ids: [tone?.id as number] },
      ],
    });

    expect(outcome).toEqual({ merged: 0, updated: 0, retired: 0, woven: 1 });
    expect(store.clueSeeds(alice).map((seed) => seed.status)).toEqual(['woven', 'rejected']);
    const names = (store.clueTree(alice)[0] as MemoryScopeNode).children.map((clue) => [
      clue.name,
      clue.memoryCount,
    ]);
    // Writing style lost its last memory to the woven clue and is gone.
    expect(names).toEqual([
      ['Travel', 1],
      ['Humour', 1],
    ]);
    // The flight was claimed only by the rejected seed, so it has to stay in its old clue.
    expect(store.items(alice, { clueId: `clue-${travel}` }).map((item) => item.id)).toEqual([flight?.id]);
  });
});
