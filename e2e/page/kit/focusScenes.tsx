// Scenes of the focus machinery: TVFocusable on its own, and a dialog that confines the focus.
import { useRef, useState, type CSSProperties } from 'react';
import { focusRegistry, TVFocusable, type TVFocusableProps } from '../../../tv/kit';
import { exposeScene, say } from './gallery';

/**
 * Exercises focusable cells on their own and inside a dialog that limits the focus to its own ids.
 * Cells report focus and presses to the shared log unless a caller passes its own handler. The
 * dialog scene drives the focus registry by hand: opening pushes a scope and asks for focus inside
 * it, and closing undoes this in a fixed order.
 */
const row: CSSProperties = { display: 'flex', gap: 24, marginBottom: 24 };
const cell: CSSProperties = { width: 120, height: 60, background: '#333', color: '#eee', display: 'flex', alignItems: 'center', justifyContent: 'center' };
const lit: CSSProperties = { background: '#a33' };

function Cell({ label, ...props }: TVFocusableProps & { label?: string }) {
  // The id wins over the label, so a cell without an id logs its label. The props are spread last,
  // so a handler from the caller replaces the logging one: dlg:close closes the dialog and logs no
  // press.
  const name = props.id ?? label ?? '';
  return (
    <TVFocusable
      testID={props.testID ?? name}
      style={{ ...cell, ...props.style }}
      focusStyle={lit}
      onPress={() => say(`press ${name}`)}
      onFocus={() => say(`focus ${name}`)}
      {...props}
    >
      {label ?? props.id}
    </TVFocusable>
  );
}

export function FocusableScene() {
  const [targetDisabled, setTargetDisabled] = useState(false);
  // Starts undefined, so the cell first behaves as if no disabled value had been given.
  const [aDisabled, setADisabled] = useState<boolean | undefined>(undefined);
  // The id can change while the testID stays f:a, so a test still finds the same cell after
  // setAId.
  const [aId, setAId] = useState('f:a');
  const [, setTick] = useState(0);
  exposeScene({
    setTargetDisabled,
    setADisabled,
    setAId,
    rerender: () => setTick((t) => t + 1),
  });
  return (
    <div style={{ padding: 40 }}>
      <div style={row}>
        <Cell id={aId} label="f:a" testID="f:a" disabled={aDisabled} />
        <Cell id="f:noring" showFocusRing={false} />
        <Cell id="f:color" focusColor="#3c6" />
        <Cell label="auto-1" testID="auto-1" onFocus={() => say('focus auto-1')} />
        <Cell label="auto-2" testID="auto-2" onFocus={() => say('focus auto-2')} />
      </div>
      <div style={row}>
        <Cell id="f:explicit" nextFocusDownId="f:target" />
        <Cell id="f:long" onLongPress={() => say('long f:long')} />
      </div>
      <div style={row}>
        <Cell id="f:under" />
      </div>
      <div style={{ ...row, marginLeft: 600 }}>
        <Cell id="f:target" disabled={targetDisabled} />
      </div>
    </div>
  );
}

const DIALOG_FOCUS_DELAY_MS = 80;

/** A dialog drawn in the page (no modal layer), so only the focus scope keeps the focus inside. */
export function DialogScene() {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // setOpen only schedules a render, so dlg:ok isn't mounted yet when its focus is requested. The
  // timer asks for it directly 80 ms later, once the dialog has had time to appear.
  const openDialog = () => {
    setOpen(true);
    focusRegistry.pushScope('dlg:');
    focusRegistry.requestInitialFocus('dlg:ok');
    timer.current = setTimeout(() => focusRegistry.focusNode('dlg:ok'), DIALOG_FOCUS_DELAY_MS);
  };
  const closeDialog = () => {
    // Closing within those 80 ms must cancel the timer, or it would ask for the focus on a cell
    // that is gone.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    // The scope goes first because home:open, requested below, lies outside the dlg: prefix.
    focusRegistry.popScope();
    setOpen(false);
    // Without this reset the next opening would show dlg:busy still disabled.
    setBusy(false);
    focusRegistry.requestInitialFocus('home:open');
  };
  exposeScene({ setBusy });
  return (
    <div style={{ padding: 40 }}>
      <div style={row}>
        <Cell id="home:1" />
        <Cell id="home:open" onPress={openDialog} />
        <Cell id="home:2" />
      </div>
      <div style={row}>
        <Cell id="home:3" />
      </div>
      {open && (
        <div data-testid="dialog" style={{ ...row, padding: 24, background: '#224', width: 'fit-content' }}>
          <Cell id="dlg:ok" />
          <Cell id="dlg:busy" disabled={busy} onPress={() => setBusy(true)} />
          <Cell id="dlg:close" onPress={closeDialog} />
        </div>
      )}
      <div style={row}>
        <Cell id="home:4" />
        <Cell id="home:5" />
      </div>
    </div>
  );
}
