import { DELETED_OWNER, isRecord, PLAYER_RUNES, type Json } from '@kharvale/common';
import type { StoreEngine } from '../engine';
import { recordsOf } from '../rules';
import type { TreeReader, TreeWriter } from '../tree/tree-store';
import type { AccountStore } from './account-store';

/**
 * What an account's removal does to the tree: its votes, ratings and own records go; what it
 * wrote and keeps is handed to "Deleted player" (its `owner` becomes DELETED_OWNER).
 */
export type RemovalStep = { op: 'remove'; path: string[] } | { op: 'disown'; path: string[] };

export interface RemovalChoice {
  uid: string;
  /** Whether the player's comments, replies and builds go too (else they are disowned). */
  removeWritings: boolean;
}

/** The parts of a monster record that hold players' data. */
const COMMUNITY_PARTS = ['rating', 'usersRecommendations', 'comments', 'runesRecommendations'] as const;

function entries(node: Json | undefined): [string, Record<string, Json>][] {
  if (!isRecord(node)) return [];
  return Object.entries(node).filter((entry): entry is [string, Record<string, Json>] => isRecord(entry[1]));
}

function hasChild(node: Json | undefined, key: string): boolean {
  return isRecord(node) && Object.hasOwn(node, key) && node[key] !== null;
}

/** A record the player wrote: removed when they chose so and nobody else's writing hangs below it. */
function ownRecord(path: string[], othersBelow: boolean, choice: RemovalChoice, below: RemovalStep[]) {
  if (choice.removeWritings && !othersBelow) return [{ op: 'remove', path } as const];
  return [...below, { op: 'disown', path } as const];
}

function threadSteps(base: string[], comments: Json | undefined, choice: RemovalChoice): RemovalStep[] {
  const { uid } = choice;
  const steps: RemovalStep[] = [];
  for (const [cid, comment] of entries(comments)) {
    const path = [...base, cid];
    const below: RemovalStep[] = [];
    if (hasChild(comment['likeOrDislike'], uid))
      below.push({ op: 'remove', path: [...path, 'likeOrDislike', uid] });
    let othersReplied = false;
    for (const [rpid, reply] of entries(comment['reply'])) {
      const replyPath = [...path, 'reply', rpid];
      if (reply['owner'] !== uid) {
        othersReplied = true;
        if (hasChild(reply['likeOrDislike'], uid))
          below.push({ op: 'remove', path: [...replyPath, 'likeOrDislike', uid] });
        continue;
      }
      const replyBelow: RemovalStep[] = hasChild(reply['likeOrDislike'], uid)
        ? [{ op: 'remove', path: [...replyPath, 'likeOrDislike', uid] }]
        : [];
      below.push(...ownRecord(replyPath, false, choice, replyBelow));
    }
    steps.push(...(comment['owner'] === uid ? ownRecord(path, othersReplied, choice, below) : below));
  }
  return steps;
}

/** Whether anybody but the uid wrote a comment or reply under the build. */
function othersWroteOn(build: Record<string, Json>, uid: string): boolean {
  return entries(build['comments']).some(
    ([, comment]) =>
      comment['owner'] !== uid || entries(comment['reply']).some(([, reply]) => reply['owner'] !== uid),
  );
}

/**
 * The steps for one monster's community data (a record holding any of its community parts).
 * Removals of what lies below a removed record are left out; disowning comes after the removals
 * below the record, so no step writes into a node that another step removes.
 */
export function monsterRemovalSteps(monsterId: string, monster: Json, choice: RemovalChoice): RemovalStep[] {
  if (!isRecord(monster)) return [];
  const { uid } = choice;
  const base = ['monsters', monsterId];
  const steps: RemovalStep[] = [];
  if (hasChild(monster['rating'], uid)) steps.push({ op: 'remove', path: [...base, 'rating', uid] });
  const recommendations = monster['usersRecommendations'];
  if (isRecord(recommendations) && hasChild(recommendations['users'], uid))
    steps.push({ op: 'remove', path: [...base, 'usersRecommendations', 'users', uid] });
  steps.push(...threadSteps([...base, 'comments'], monster['comments'], choice));
  for (const [rid, build] of entries(monster['runesRecommendations'])) {
    const path = [...base, 'runesRecommendations', rid];
    const below: RemovalStep[] = [];
    if (hasChild(build['users'], uid)) below.push({ op: 'remove', path: [...path, 'users', uid] });
    below.push(...threadSteps([...path, 'comments'], build['comments'], choice));
    steps.push(
      ...(build['owner'] === uid ? ownRecord(path, othersWroteOn(build, uid), choice, below) : below),
    );
  }
  return steps;
}

/** The ids of the monsters whose community data holds anything of the uid. */
export function monstersTouched(monsters: Json | null, choice: RemovalChoice): string[] {
  return entries(monsters ?? undefined)
    .filter(([id, monster]) => monsterRemovalSteps(id, monster, choice).length > 0)
    .map(([id]) => id);
}

/**
 * The records that writers lock for a write at a step's path, each once, in path order: a record
 * before those inside it, the order in which writers take them too.
 */
function lockedRecords(steps: readonly RemovalStep[]): string[][] {
  const records = new Map<string, string[]>();
  for (const { path } of steps) for (const record of recordsOf(path)) records.set(record.join('/'), record);
  return [...records.keys()].sort().map((key) => records.get(key) ?? []);
}

/**
 * The tree's part of an account's removal, inside its transaction. `touched` are the monsters
 * found holding its data beforehand: they are locked against writes of others, read again as
 * they now stand, and changed only where the uid is, path by path, so that nothing of anybody
 * else is lost, however writes and removals cross.
 */
export async function removeFromTree(
  tx: TreeWriter,
  touched: readonly string[],
  planned: readonly RemovalStep[],
  choice: RemovalChoice,
): Promise<void> {
  await tx.lock(['users', choice.uid], 'exclusive');
  for (const path of lockedRecords(planned)) await tx.lock(path, 'exclusive');
  const parts = await tx.readMany(
    touched.flatMap((id) => COMMUNITY_PARTS.map((part) => ['monsters', id, part])),
  );
  const steps = touched.flatMap((id, i) => {
    const monster = Object.fromEntries(
      COMMUNITY_PARTS.map((part, p) => [part, parts[i * COMMUNITY_PARTS.length + p] ?? null]),
    );
    return monsterRemovalSteps(id, monster, choice);
  });
  for (const step of steps)
    if (step.op === 'remove') await tx.remove(step.path);
    else await tx.update(step.path, { owner: DELETED_OWNER });
  await tx.remove(['users', choice.uid]);
  await tx.remove([PLAYER_RUNES, choice.uid]);
}

/** What to lock and read again: found by a read before the transaction, which then stays short. */
export async function planRemoval(
  store: TreeReader,
  choice: RemovalChoice,
): Promise<{ touched: string[]; planned: RemovalStep[] }> {
  const monsters = await store.read(['monsters']);
  const touched = monstersTouched(monsters, choice);
  const planned = touched.flatMap((id) =>
    isRecord(monsters) ? monsterRemovalSteps(id, monsters[id] ?? null, choice) : [],
  );
  return { touched, planned };
}

/** What an account's removal needs of the store. */
export interface AccountRemovalDeps {
  store: TreeReader;
  accounts: Pick<AccountStore, 'deleteOtherSessions'>;
  removeAccount: StoreEngine['removeAccount'];
}

/**
 * Removes an account with what it chose. Its sessions end first, in every process, so that it
 * writes nothing more while its data is looked for; then the account and its data go in one
 * transaction. False when the account was gone already (removed twice, or at once by another).
 */
export async function removeAccount(deps: AccountRemovalDeps, choice: RemovalChoice): Promise<boolean> {
  await deps.accounts.deleteOtherSessions(choice.uid, null);
  const { touched, planned } = await planRemoval(deps.store, choice);
  return deps.removeAccount(choice.uid, (tx) => removeFromTree(tx, touched, planned, choice));
}
