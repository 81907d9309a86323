// The focusable pressable element the remote works: native focus and blur reports, the OK press
// and long OK press, key-down events while focused, explicit up and down neighbours, layout
// reports. Its focus and blur always arrive in pairs, also when it is disabled, hidden or removed
// while it has the focus, which the browser alone does not promise.
import { useCallback, useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { FOCUSABLE_ATTR, releaseFocus, setFocusBehaviour } from '../remote/focusables';
import { layoutOf, observeLayout, type Layout } from './layout';

export interface PressableProps {
  /** Exposed as data-focus-id, so tests and the focus search can name the element. */
  focusId?: string;
  testID?: string;
  /** Cannot take the focus and ignores presses; loses the focus it has. */
  disabled?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
  /** Key-down events while focused. Calling preventDefault() keeps the key from moving the focus. */
  onKeyDown?: (e: KeyboardEvent<HTMLDivElement>) => void;
  /** Explicit neighbours; when absent or unable to take the focus, the focus search decides. */
  nextFocusUp?: Element | null;
  nextFocusDown?: Element | null;
  onLayout?: (layout: Layout) => void;
  style?: CSSProperties;
  className?: string;
  children?: ReactNode;
  ref?: Ref<HTMLDivElement>;
}

export function Pressable(props: PressableProps) {
  const { focusId, testID, disabled, onKeyDown, style, className, children, ref } = props;
  const el = useRef<HTMLDivElement | null>(null);
  // Read by the listeners at event time, so they always see the committed inputs.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const reported = useRef(false);
  const release = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    const node = el.current!;
    const onFocus = () => {
      reported.current = true;
      latest.current.onFocus?.();
    };
    const onBlur = () => {
      if (!reported.current) return;
      reported.current = false;
      latest.current.onBlur?.();
    };
    release.current = () => releaseFocus(node, reported.current, onBlur);
    node.addEventListener('focus', onFocus);
    node.addEventListener('blur', onBlur);
    setFocusBehaviour(node, {
      press: () => {
        if (!latest.current.disabled) latest.current.onPress?.();
      },
      longPress: () => {
        const p = latest.current;
        return p.onLongPress && !p.disabled ? p.onLongPress : null;
      },
      reportFocus: onFocus,
      next: (dir) => (dir === 'up' ? latest.current.nextFocusUp : latest.current.nextFocusDown) ?? null,
    });
    const stopLayout = observeLayout(node, () => {
      // Hidden (display: none above it): the browser keeps the focus on it, the remote must not.
      if (!node.checkVisibility()) {
        release.current();
        return;
      }
      latest.current.onLayout?.(layoutOf(node));
    });
    return () => {
      release.current();
      stopLayout();
      setFocusBehaviour(node, null);
      node.removeEventListener('focus', onFocus);
      node.removeEventListener('blur', onBlur);
    };
  }, []);

  useLayoutEffect(() => {
    if (disabled) release.current();
  }, [disabled]);

  const setRef = useCallback(
    (node: HTMLDivElement | null) => {
      el.current = node;
      if (typeof ref === 'function') return ref(node);
      if (ref) ref.current = node;
    },
    [ref],
  );

  return (
    <div
      ref={setRef}
      role="button"
      tabIndex={disabled ? undefined : 0}
      aria-disabled={disabled || undefined}
      {...{ [FOCUSABLE_ATTR]: disabled ? undefined : '' }}
      data-focus-id={focusId || undefined}
      data-testid={testID}
      className={className}
      style={style}
      onKeyDown={onKeyDown}
      onClick={() => {
        if (!latest.current.disabled) latest.current.onPress?.();
      }}
    >
      {children}
    </div>
  );
}
