import {
  cloneElement,
  createContext,
  isValidElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { haptics } from '../../platform';
import styles from './hint.module.css';

export const LONG_PRESS_MS = 500;
export const TOOLTIP_MS = 2600;
/** The least room kept between a tooltip and the sides of the screen. */
export const TOOLTIP_EDGE_PX = 8;

const LightHintsContext = createContext(false);

/** Around each deal card: hints inside become accessibility labels only, so long lists stay cheap. */
export function LightHints({ children }: { children: ReactNode }) {
  return <LightHintsContext.Provider value={true}>{children}</LightHintsContext.Provider>;
}

/** Elements that have no role of their own: a name on them is read by nothing, a description is. */
const PLAIN = new Set(['div', 'span', 'p']);

function labelled(child: ReactNode, message: string): ReactNode {
  if (!isValidElement<{ role?: string; 'aria-label'?: string; 'aria-description'?: string }>(child))
    return <span aria-description={message}>{child}</span>;
  const plain = typeof child.type === 'string' && PLAIN.has(child.type) && child.props.role === undefined;
  return cloneElement(child, plain ? { 'aria-description': message } : { 'aria-label': message });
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
  const tip = useRef<HTMLSpanElement | null>(null);

  // Centred over a control near an edge, the tooltip would run off the screen: slide it back inside.
  useLayoutEffect(() => {
    const element = tip.current;
    if (!open || element === null) return;
    element.style.setProperty('--hint-shift', '0px');
    const { left, right } = element.getBoundingClientRect();
    const width = document.documentElement.clientWidth || window.innerWidth;
    let shift = 0;
    if (left < TOOLTIP_EDGE_PX) shift = TOOLTIP_EDGE_PX - left;
    else if (right > width - TOOLTIP_EDGE_PX) shift = width - TOOLTIP_EDGE_PX - right;
    element.style.setProperty('--hint-shift', `${shift}px`);
  }, [open]);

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
        if (event.pointerType === 'mouse') {
          // A click acts on the control; the hint it hovered has been read and would stay over the result.
          setOpen(false);
          return;
        }
        pressed.current = false;
        cancelPress();
        pressTimer.current = setTimeout(() => {
          pressed.current = true;
          haptics.impact('light');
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
        <span ref={tip} role="tooltip" className={styles.tip}>
          {message}
        </span>
      )}
    </span>
  );
}
