import { lateViews } from '../late-page';

const useFlame = lateViews(() => import('./flame'));

/** The pull-to-refresh flame; its code comes with the first pull, the indicator empty until then. */
export function FireLoader({ progress, active }: { progress: number; active: boolean }) {
  const flame = useFlame();
  return flame && <flame.Flame progress={progress} active={active} />;
}
