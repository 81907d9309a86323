// A modal window: drawn above every screen, everything beneath it inert while it is open, BACK
// goes to its close request, and the focus goes back to the element that had it before.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { pushBackLayer } from '../remote/back';
import { restoreFocusLater } from '../remote/focusables';
import { modalRoot, openLayer } from './layers';

export interface ModalProps {
  visible: boolean;
  /** The close request (BACK). Without one, BACK is still taken and does nothing. */
  onRequestClose?: () => void;
  children?: ReactNode;
  /** Of the full-window layer; the window draws its own backdrop. */
  style?: CSSProperties;
  testID?: string;
}

export function Modal(props: ModalProps) {
  return props.visible ? <ModalWindow {...props} /> : null;
}

function ModalWindow({ onRequestClose, children, style, testID }: ModalProps) {
  // Read while drawing, before anything in the window can take the focus.
  const [opener] = useState(() => document.activeElement);
  const layer = useRef<HTMLDivElement>(null);
  const close = useRef(onRequestClose);
  useLayoutEffect(() => {
    close.current = onRequestClose;
  });
  useLayoutEffect(() => {
    const closeLayer = openLayer(layer.current!);
    const offBack = pushBackLayer(() => close.current?.());
    return () => {
      offBack();
      closeLayer();
      if (opener && opener !== document.body) restoreFocusLater(opener);
    };
  }, []);
  return createPortal(
    <div ref={layer} data-testid={testID} style={{ position: 'fixed', inset: 0, ...style }}>
      {children}
    </div>,
    modalRoot(),
  );
}
