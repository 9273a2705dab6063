import type { RuneStatsResult } from '../rune-model/rune-stat-model';
import type { BuildFigures } from './build-goal';

/** The figures as the monster card rounds and adds them: base and bonus each rounded. */
export function shownFigures(result: RuneStatsResult, storedSpd: number): BuildFigures {
  const [hp, atk, def, spd, critRate, critDmg, resis, acc, baseHp, baseAtk, baseDef] = result.bonus;
  return {
    hp: Math.round(baseHp) + Math.round(hp),
    atk: Math.round(baseAtk) + Math.round(atk),
    def: Math.round(baseDef) + Math.round(def),
    spd: storedSpd + Math.round(spd),
    crit_rate: Math.round(critRate),
    crit_dmg: Math.round(critDmg),
    resis: Math.round(resis),
    acc: Math.round(acc),
  };
}
