import { Injectable, inject } from '@angular/core';
import type { ActionSheetButton } from '@ionic/angular';
import type { CollectionEntry, RuneRecommendation } from '@kharvale/common';
import { ActionSheets } from '../../platform/action-sheets';
import { LOGGER } from '../../platform/logger';
import { type PageAddress, buildAddress, monsterAddress } from '../../services/addresses/page-address';
import { ShareAddress } from '../../services/addresses/share-address';
import { AuthService } from '../../services/auth/auth.service';
import { SIGN_IN_PROMPT } from '../../services/auth/sign-in-prompt';
import { SignedInCheck } from '../../services/auth/signed-in-check';
import { FeedService } from '../../services/feed/feed.service';
import {
  buildPath,
  childPath,
  collectionEntryRecord,
  collectionPath,
  pushedIdRecord,
} from '../../services/tree-paths';
import { collectionEntryOf, textOrNull } from './monster-view';

/**
 * The monster page's two action sheets: the collection sheet (add to or remove from the player's
 * collection, share the monster) and a build's sheet (its owner's "Delete", share the build).
 */
@Injectable()
export class MonsterSheets {
  private readonly logger = inject(LOGGER);
  private readonly feedService = inject(FeedService);
  private readonly auth = inject(AuthService);
  private readonly signedInCheck = inject(SignedInCheck);
  private readonly askToSignIn = inject(SIGN_IN_PROMPT);
  private readonly actionSheets = inject(ActionSheets);
  private readonly shareAddress = inject(ShareAddress);

  /** `name`: the monster's name, under the title; its id stands in for a monster without one. */
  openCollectionSheet(monsterId: string, name: unknown): void {
    this.presentSheet(textOrNull(name) ?? monsterId, () => this.collectionButtons(monsterId));
  }

  openBuildSheet(monsterId: string, build: RuneRecommendation): void {
    this.presentSheet(`Build ${textOrNull(build.name) ?? ''}`.trim(), () =>
      this.buildButtons(monsterId, build),
    );
  }

  /** The collection sheet's buttons, once the collection has been read; null without it. */
  private async collectionButtons(monsterId: string): Promise<ActionSheetButton[] | null> {
    const share = this.shareButton(monsterId, monsterAddress(monsterId));
    const uid = await this.signedInUid();
    if (uid === null) {
      return [
        {
          text: 'Add this monster to my collection',
          handler: () => void this.askToSignIn().catch(this.logger.onError('Opening the sign-in page')),
        },
        share,
      ];
    }
    let owned: Record<string, CollectionEntry> | null;
    try {
      owned = await this.feedService.getMonstersOwned(uid);
    } catch {
      return null;
    }
    const found = collectionEntryOf(owned, monsterId);
    if (found !== null) {
      return [
        {
          text: 'Remove this monster from my collection',
          // An entry that lacks its own id is still reachable by its key.
          handler: () => this.removeFromCollection(uid, found.entry.id ?? found.key),
        },
        share,
      ];
    }
    return [
      { text: 'Add this monster to my collection', handler: () => this.addToCollection(uid, monsterId) },
      share,
    ];
  }

  private addToCollection(uid: string, monsterId: string): void {
    const collection = collectionPath(uid);
    const { key, done } = this.feedService.pushToServer(collection, collectionEntryRecord(monsterId));
    void this.feedService.saveInServer(childPath(collection, key), pushedIdRecord(key));
    this.signedInCheck.follow(done, 'Adding the monster to the collection');
    this.refreshCollection(uid);
  }

  private removeFromCollection(uid: string, entryKey: string): void {
    this.signedInCheck.follow(
      this.feedService.removeItem(childPath(collectionPath(uid), entryKey)),
      'Removing the monster from the collection',
    );
    this.refreshCollection(uid);
  }

  /** The local copy of the collection follows each change, for the list's owned-only mode. */
  private refreshCollection(uid: string): void {
    this.feedService.getMonstersOwned(uid).catch(this.logger.onError('Reading the collection'));
  }

  private async buildButtons(monsterId: string, build: RuneRecommendation): Promise<ActionSheetButton[]> {
    const uid = await this.signedInUid();
    const buttons: ActionSheetButton[] = [];
    if (!build.id) return buttons;
    if (uid !== null && uid === build.owner) {
      const path = buildPath(monsterId, build.id);
      buttons.push({
        text: 'Delete',
        handler: () => this.signedInCheck.follow(this.feedService.removeItem(path), 'Deleting a build'),
      });
    }
    buttons.push(this.shareButton(monsterId, buildAddress(monsterId, build.id), build.name));
    return buttons;
  }

  private shareButton(monsterId: string, address: PageAddress, name?: unknown): ActionSheetButton {
    const named = textOrNull(name);
    const title = named === null ? monsterId : `${named} (${monsterId})`;
    return {
      text: 'Share',
      handler: () => void this.shareAddress.share(title, address).catch(this.logger.onError('Sharing')),
    };
  }

  private signedInUid(): Promise<string | null> {
    return this.auth.getUserUID().catch(() => null);
  }

  /**
   * The sheet opens once its buttons are known; a tap meanwhile opens no second one. `subject`: what
   * the actions are for, under the title; it also names the sheet for a screen reader.
   */
  private presentSheet(subject: string, buttonsOf: () => Promise<ActionSheetButton[] | null>): void {
    this.actionSheets
      .open(async () => {
        const buttons = await buttonsOf();
        return (
          buttons && {
            header: 'Actions',
            subHeader: subject,
            buttons: [...buttons, { text: 'Cancel', role: 'cancel' }],
          }
        );
      })
      .catch(this.logger.onError('Opening the actions'));
  }
}
