/*
 * Maps a count of hot votes to a level, in TypeScript and as an SQL expression, both built from
 * `LEVELS` so the thresholds cannot drift apart. The steps must stay in ascending order, each
 * `level` equal to its index, because `levelKeys` looks them up by position.
 */
import { wholeNumberSql } from '../db/sql-text.js';

export interface LevelStep {
  level: number;
  from: number;
  title: string;
}

/** Levels by hot votes received on one's deals. */
export const LEVELS: readonly LevelStep[] = [
  { level: 0, from: 0, title: 'مبتدئ' },
  { level: 1, from: 10, title: 'صائد هاو' },
  { level: 2, from: 50, title: 'صائد عروض' },
  { level: 3, from: 200, title: 'محترف' },
];

export interface LevelKeys {
  level: number;
  level_title: string;
  hot_received: number;
  level_from: number;
  next_at: number | null;
  next_title: string | null;
}

export function levelOf(hotReceived: number): number {
  let reached = 0;
  // The last step reached wins: 60 passes 0, 10 and 50 but not 200, giving level 2.
  for (const step of LEVELS) if (hotReceived >= step.from) reached = step.level;
  return reached;
}

/** `levelOf` in SQL, for statements that build the answer in the database. */
export function levelSql(hotReceived: string): string {
  // CASE takes the first match, so the highest threshold has to come first; in ascending order `>=
  // 0` would catch all counts from zero up.
  const steps = [...LEVELS]
    .reverse()
    .map((step) => `WHEN ${hotReceived} >= ${wholeNumberSql(step.from)} THEN ${wholeNumberSql(step.level)}`);
  return `CASE ${steps.join(' ')} ELSE ${wholeNumberSql(LEVELS[0]!.level)} END`;
}

export function levelKeys(hotReceived: number): LevelKeys {
  const current = LEVELS[levelOf(hotReceived)] ?? LEVELS[0]!;
  // Undefined at the top level, which turns both next-level fields into null.
  const next = LEVELS[current.level + 1];
  return {
    level: current.level,
    level_title: current.title,
    hot_received: hotReceived,
    level_from: current.from,
    next_at: next ? next.from : null,
    next_title: next ? next.title : null,
  };
}
