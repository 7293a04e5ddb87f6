/** Records decoded from the service's JSON answers. Wire names stay at this boundary. */

export type Json = Record<string, unknown>;

/** Any JSON number truncated to an integer; anything else gives the fallback. */
function intOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The member's level progress, from the session and profile answers. */
export class LevelInfo {
  constructor(
    readonly level: number = 0,
    readonly levelTitle: string | null = null,
    readonly hotReceived: number = 0,
    readonly levelFrom: number = 0,
    readonly nextAt: number | null = null,
    readonly nextTitle: string | null = null,
  ) {}

  static readonly initial = new LevelInfo();

  static fromJson(json: Json): LevelInfo {
    return new LevelInfo(
      intOr(json.level, 0),
      textOrNull(json.level_title),
      intOr(json.hot_received, 0),
      intOr(json.level_from, 0),
      intOr(json.next_at, null),
      textOrNull(json.next_title),
    );
  }

  /** Share of the way from the current level to the next, 0 … 1. */
  get progress(): number {
    if (this.nextAt === null) return 1;
    const span = this.nextAt - this.levelFrom;
    if (span <= 0) return 1;
    return Math.min(1, Math.max(0, (this.hotReceived - this.levelFrom) / span));
  }
}
