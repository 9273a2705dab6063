import { Injectable, signal, type Signal } from '@angular/core';

export interface BonusValues {
  hp: number;
  atk: number;
  def: number;
  spd: number;
  crit_rate: number;
  crit_dmg: number;
  resis: number;
  acc: number;
  monster_hp?: number;
  monster_atk?: number;
  monster_def?: number;
}

/** The simulator's latest figures, shared by the simulator and the card that shows them. */
@Injectable({ providedIn: 'root' })
export class MonsterBonusStats {
  private readonly state = signal<BonusValues>({
    hp: 0,
    atk: 0,
    def: 0,
    spd: 0,
    crit_rate: 0,
    crit_dmg: 0,
    resis: 0,
    acc: 0,
  });

  readonly values: Signal<BonusValues> = this.state.asReadonly();

  /** Stores each figure rounded to the nearest whole number, halves towards the larger one. */
  set(
    hp: number,
    atk: number,
    def: number,
    spd: number,
    crit_rate: number,
    crit_dmg: number,
    resis: number,
    acc: number,
    monster_hp: number,
    monster_atk: number,
    monster_def: number,
  ): void {
    this.state.set({
      hp: Math.round(hp),
      atk: Math.round(atk),
      def: Math.round(def),
      spd: Math.round(spd),
      crit_rate: Math.round(crit_rate),
      crit_dmg: Math.round(crit_dmg),
      resis: Math.round(resis),
      acc: Math.round(acc),
      monster_hp: Math.round(monster_hp),
      monster_atk: Math.round(monster_atk),
      monster_def: Math.round(monster_def),
    });
  }
}
