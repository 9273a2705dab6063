/*
 * Shows one monster's stats in one of two forms, recomputed through signals whenever an input or
 * the bonus values change. A card starts on the injected bonus holder and may switch once to the
 * bound one, shortly after the platform reports ready. The text itself is built by the helpers in
 * monster-card-values.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  booleanAttribute,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import type { Monster } from '@kharvale/common';
import { PhoneBridge } from '../../platform/phone-bridge';
import { MonsterBonusStats } from '../../services/monster-bonus-stats/monster-bonus-stats';
import { baseStatLines, bonusStatLines, createStarsArray } from './monster-card-values';
import { LOGGER } from '../../platform/logger';

/** Waits this long after the platform is ready, so that the inputs are bound before the holder is chosen. */
const HOLDER_CHOICE_DELAY_MS = 50;

/** A monster's stat card: base stats, or base + bonus from a bonus-stat holder; optional header row. */
@Component({
  selector: 'monster-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './monster-card.html',
  styleUrl: './monster-card.scss',
})
export class MonsterCardComponent {
  readonly monster = input<Monster | null | undefined>(undefined);
  readonly bonusStats = input<MonsterBonusStats | null | undefined>(undefined);
  readonly showStatusBonus = input(false, { transform: booleanAttribute });
  readonly showMonsterHeader = input(false, { transform: booleanAttribute });

  /**
   * Holds the service object, not its figures, so replacing the holder and a change of the
   * holder's values both reach `statLines`.
   */
  protected readonly currentBonus = signal(inject(MonsterBonusStats));
  protected readonly monsterStars = computed(() => createStarsArray(this.monster()));
  protected readonly picture = computed(() => this.monster()?.image ?? '');
  protected readonly elementIcon = computed(() => {
    const attribute = this.monster()?.attribute;
    return attribute ? `img/${attribute}_icon.png` : '';
  });
  protected readonly heading = computed(() => {
    const monster = this.monster();
    return monster ? `${monster.name ?? ''} (${monster.id})` : '';
  });
  protected readonly statLines = computed(() => {
    const monster = this.monster();
    if (!monster) return [];
    // The bound input only picks the form; the figures come from `currentBonus`, which is the
    // injected holder until `chooseHolder` replaces it.
    return this.bonusStats() ? bonusStatLines(monster, this.currentBonus().values()) : baseStatLines(monster);
  });

  constructor() {
    const logger = inject(LOGGER);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let destroyed = false;
    // Both steps are needed: the flag covers a card destroyed before `ready()` settles, when no
    // timer exists yet, and `clearTimeout` covers one destroyed during the delay.
    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      clearTimeout(timer);
    });
    inject(PhoneBridge)
      .ready()
      .then(() => {
        if (!destroyed) timer = setTimeout(() => this.chooseHolder(), HOLDER_CHOICE_DELAY_MS);
      })
      .catch(logger.onError('Waiting for the platform'));
  }

  private chooseHolder(): void {
    const bonusStats = this.bonusStats();
    // With any of the three inputs missing, the injected holder stays in place.
    if (this.monster() && this.showStatusBonus() && bonusStats) this.currentBonus.set(bonusStats);
  }
}
