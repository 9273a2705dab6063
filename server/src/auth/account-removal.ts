import {
  collectionIn,
  collectionSegments,
  DELETED_OWNER,
  isRecord,
  playerRunesSegments,
  recordSegments,
  topCollectionSegments,
  topRecordSegments,
  type Json,
} from '@kharvale/common';
import type { StoreEngine } from '../engine';
import { recordsOf } from '../rules';
import type { TreeStore, TreeWriter } from '../tree/tree-store';
import type { AccountStore } from './account-store';

/**
 * What an account's removal does to the tree: its votes, ratings and own records go; what it
 * wrote and keeps is handed to "Deleted player" (its `owner` becomes DELETED_OWNER).
 */
type RemovalStep = { op: 'remove'; path: string[] } | { op: 'disown'; path: string[] };

interface RemovalChoice {
  uid: string;
  /** Whether the player's comments, replies and builds go too (else they are disowned). */
  removeWritings: boolean;
}

function entries(node: unknown): [string, Record<string, Json>][] {
  if (!isRecord(node)) return [];
  return Object.entries(node).filter((entry): entry is [string, Record<string, Json>] => isRecord(entry[1]));
}

function hasChild(node: unknown, key: string): boolean {
  return isRecord(node) && Object.hasOwn(node, key) && node[key] !== null;
}

/** A record the player wrote: removed when they chose so and nobody else's writing hangs below it. */
function ownRecord(path: string[], othersBelow: boolean, choice: RemovalChoice, below: RemovalStep[]) {
  if (choice.removeWritings && !othersBelow) return [{ op: 'remove', path } as const];
  return [...below, { op: 'disown', path } as const];
}

function threadSteps(base: string[], comments: unknown, choice: RemovalChoice): RemovalStep[] {
  const { uid } = choice;
  const steps: RemovalStep[] = [];
  for (const [cid, comment] of entries(comments)) {
    const path = [...base, cid];
    const below: RemovalStep[] = [];
    if (hasChild(collectionIn(comment, 'comment', 'vote'), uid))
      below.push({ op: 'remove', path: recordSegments(path, 'comment', 'vote', uid) });
    let othersReplied = false;
    for (const [rpid, reply] of entries(collectionIn(comment, 'comment', 'reply'))) {
      const replyPath = recordSegments(path, 'comment', 'reply', rpid);
      const ownVote = hasChild(collectionIn(reply, 'reply', 'vote'), uid)
        ? [{ op: 'remove', path: recordSegments(replyPath, 'reply', 'vote', uid) } as const]
        : [];
      if (reply['owner'] !== uid) {
        othersReplied = true;
        below.push(...ownVote);
        continue;
      }
      below.push(...ownRecord(replyPath, false, choice, ownVote));
    }
    steps.push(...(comment['owner'] === uid ? ownRecord(path, othersReplied, choice, below) : below));
  }
  return steps;
}

/** Whether anybody but the uid wrote a comment or reply under the build. */
function othersWroteOn(build: Record<string, Json>, uid: string): boolean {
  return entries(collectionIn(build, 'build', 'comment')).some(
    ([, comment]) =>
      comment['owner'] !== uid ||
      entries(collectionIn(comment, 'comment', 'reply')).some(([, reply]) => reply['owner'] !== uid),
  );
}

/** The steps for one comment thread's record (a comment with its replies) at `path`. */
function commentSteps(path: string[], comment: Json | null, choice: RemovalChoice): RemovalStep[] {
  if (!isRecord(comment)) return [];
  return threadSteps(path.slice(0, -1), { [path[path.length - 1] ?? '']: comment }, choice);
}

/** The steps for one build at `path`, its votes and its comment thread included. */
function buildSteps(path: string[], build: Json | null, choice: RemovalChoice): RemovalStep[] {
  if (!isRecord(build)) return [];
  const { uid } = choice;
  const below: RemovalStep[] = [];
  if (hasChild(collectionIn(build, 'build', 'vote'), uid))
    below.push({ op: 'remove', path: recordSegments(path, 'build', 'vote', uid) });
  const comments = collectionIn(build, 'build', 'comment');
  below.push(...threadSteps(collectionSegments(path, 'build', 'comment'), comments, choice));
  return build['owner'] === uid ? ownRecord(path, othersWroteOn(build, uid), choice, below) : below;
}

/**
 * A part of the tree that holds something of the player, decided on its own: a vote or rating
 * (removed as it is), or a comment or build with what hangs below it (read again and decided
 * anew inside the removal's transaction, as it then stands).
 */
interface RemovalUnit {
  kind: 'vote' | 'comment' | 'build';
  path: string[];
}

/** What a monster record holds of the player, or might: their own rating and vote, and the threads. */
interface MonsterParts {
  rating: Json | null;
  recommendation: Json | null;
  comments: Json | null;
  runesRecommendations: Json | null;
}

/** The units of one monster's community data that hold anything of the player. */
function monsterUnits(monsterId: string, parts: MonsterParts, choice: RemovalChoice): RemovalUnit[] {
  const base = topRecordSegments('monster', monsterId);
  const units: RemovalUnit[] = [];
  if (parts.rating !== null)
    units.push({ kind: 'vote', path: recordSegments(base, 'monster', 'rating', choice.uid) });
  if (parts.recommendation !== null)
    units.push({ kind: 'vote', path: recordSegments(base, 'monster', 'recommendationVote', choice.uid) });
  for (const [cid, comment] of entries(parts.comments)) {
    const path = recordSegments(base, 'monster', 'comment', cid);
    if (commentSteps(path, comment, choice).length > 0) units.push({ kind: 'comment', path });
  }
  for (const [rid, build] of entries(parts.runesRecommendations)) {
    const path = recordSegments(base, 'monster', 'build', rid);
    if (buildSteps(path, build, choice).length > 0) units.push({ kind: 'build', path });
  }
  return units;
}

/** The steps of a unit as it stands now (null: it is gone). */
function unitSteps(unit: RemovalUnit, now: Json | null, choice: RemovalChoice): RemovalStep[] {
  switch (unit.kind) {
    case 'vote':
      return [{ op: 'remove', path: unit.path }];
    case 'comment':
      return commentSteps(unit.path, now, choice);
    case 'build':
      return buildSteps(unit.path, now, choice);
  }
}

/**
 * The records that writers lock for a write inside a unit, each once, in path order: a record
 * before those inside it, the order in which writers take them too.
 */
function lockedRecords(units: readonly RemovalUnit[]): string[][] {
  const records = new Map<string, string[]>();
  for (const { path } of units) for (const record of recordsOf(path)) records.set(record.join('/'), record);
  return [...records.keys()].sort().map((key) => records.get(key) ?? []);
}

/**
 * The tree's part of an account's removal, inside its transaction. The units found beforehand
 * are locked against writes of others, the comments and builds among them read again as they now
 * stand, and the tree changed only where the player's data is, path by path: nothing of anybody
 * else is lost, however writes and removals cross, and the transaction stays as short as the
 * player's own share of the tree.
 */
async function removeFromTree(
  tx: TreeWriter,
  units: readonly RemovalUnit[],
  choice: RemovalChoice,
): Promise<void> {
  await tx.lock(topRecordSegments('user', choice.uid), 'exclusive');
  for (const path of lockedRecords(units)) await tx.lock(path, 'exclusive');
  const records = units.filter((unit) => unit.kind !== 'vote');
  const now = await tx.readMany(records.map((unit) => unit.path));
  const current = new Map(records.map((unit, i) => [unit, now[i] ?? null]));
  for (const unit of units)
    for (const step of unitSteps(unit, current.get(unit) ?? null, choice))
      if (step.op === 'remove') await tx.remove(step.path);
      else await tx.update(step.path, { owner: DELETED_OWNER });
  await tx.remove(topRecordSegments('user', choice.uid));
  await tx.remove(playerRunesSegments(choice.uid));
}

/** Monsters read at once while looking for a player's data; between batches other work goes on. */
const MONSTERS_PER_READ = 16;

/**
 * The player's units, found before the transaction by reading the monsters a few at a time and
 * letting other requests run between the reads: neither the search nor the transaction holds the
 * store for the whole community's size.
 */
async function findUnits(store: TreeStore, choice: RemovalChoice): Promise<RemovalUnit[]> {
  const ids = ((await store.childKeys(topCollectionSegments('monster'))) ?? []).sort();
  const units: RemovalUnit[] = [];
  for (let start = 0; start < ids.length; start += MONSTERS_PER_READ) {
    const batch = ids.slice(start, start + MONSTERS_PER_READ);
    const parts = await store.readMany(
      batch.flatMap((id) => {
        const monster = topRecordSegments('monster', id);
        return [
          recordSegments(monster, 'monster', 'rating', choice.uid),
          recordSegments(monster, 'monster', 'recommendationVote', choice.uid),
          collectionSegments(monster, 'monster', 'comment'),
          collectionSegments(monster, 'monster', 'build'),
        ];
      }),
    );
    batch.forEach((id, i) => {
      const [rating = null, recommendation = null, comments = null, runesRecommendations = null] =
        parts.slice(i * 4, i * 4 + 4);
      units.push(...monsterUnits(id, { rating, recommendation, comments, runesRecommendations }, choice));
    });
    await new Promise((resolve) => setImmediate(resolve));
  }
  return units;
}

/** What an account's removal needs of the store. */
export interface AccountRemovalDeps {
  store: TreeStore;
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
  const units = await findUnits(deps.store, choice);
  return deps.removeAccount(choice.uid, (tx) => removeFromTree(tx, units, choice));
}
