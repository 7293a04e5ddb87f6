export type ImpactWeight = 'light' | 'medium';

export interface Haptics {
  impact(weight: ImpactWeight): void;
}

const VIBRATE_MS: Record<ImpactWeight, number> = { light: 10, medium: 20 };

/** Browsers without vibration (all of iOS) simply feel nothing. */
export function webHaptics(nav: Navigator | undefined = globalThis.navigator): Haptics {
  return {
    impact: (weight) => {
      try {
        nav?.vibrate?.(VIBRATE_MS[weight]);
      } catch {
        // Vibration is a nicety; a refusal changes nothing.
      }
    },
  };
}

export function nativeHaptics(): Haptics {
  return {
    impact: (weight) => {
      import('@capacitor/haptics')
        .then(({ Haptics, ImpactStyle }) =>
          Haptics.impact({ style: weight === 'medium' ? ImpactStyle.Medium : ImpactStyle.Light }),
        )
        .catch(() => undefined);
    },
  };
}
