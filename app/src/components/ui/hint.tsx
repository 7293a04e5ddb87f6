import { Haptics, ImpactStyle } from '@capacitor/haptics';
import {
  cloneElement,
  createContext,
  isValidElement,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import styles from './hint.module.css';

export const LONG_PRESS_MS = 500;
export const TOOLTIP_MS = 2600;

const LightHintsContext = createContext(false);

/** Around each deal card: hints inside become accessibility labels only, so long lists stay cheap. */
export function LightHints({ children }: { children: ReactNode }) {
  return <LightHintsContext.Provider value={true}>{children}</LightHintsContext.Provider>;
}

function labelled(child: ReactNode, message: string): ReactNode {
  return isValidElement<{ 'aria-label'?: string }>(child) ? (
    cloneElement(child, { 'aria-label': message })
  ) : (
    <span aria-label={message}>{child}</span>
  );
}

/** The child with a tooltip opened by a long press (or hover with a mouse). */
export function Hint({ message, children }: { message: string; children: ReactElement | ReactNode }) {
  const light = useContext(LightHintsContext);
  if (light) return labelled(children, message);
  return <TooltipHint message={message}>{children}</TooltipHint>;
}

function TooltipHint({ message, children }: { message: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressed = useRef(false);

  useEffect(
    () => () => {
      clearTimeout(pressTimer.current);
      clearTimeout(hideTimer.current);
    },
    [],
  );

  const show = (ms: number | null) => {
    clearTimeout(hideTimer.current);
    setOpen(true);
    if (ms !== null) hideTimer.current = setTimeout(() => setOpen(false), ms);
  };
  const cancelPress = () => clearTimeout(pressTimer.current);

  return (
    <span
      className={styles.anchor}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse') return;
        pressed.current = false;
        cancelPress();
        pressTimer.current = setTimeout(() => {
          pressed.current = true;
          Haptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
          show(TOOLTIP_MS);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={(event) => {
        cancelPress();
        if (event.pointerType === 'mouse') setOpen(false);
      }}
      onPointerEnter={(event) => {
        if (event.pointerType === 'mouse') show(null);
      }}
      onClickCapture={(event) => {
        // The release that ends a long press is not a tap.
        if (pressed.current) {
          pressed.current = false;
          event.preventDefault();
          event.stopPropagation();
        }
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {labelled(children, message)}
      {open && (
        <span role="tooltip" className={styles.tip}>
          {message}
        </span>
      )}
    </span>
  );
}
