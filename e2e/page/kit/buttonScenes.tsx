// Scenes of the push button and the navigation bar.
import { useState, type CSSProperties } from 'react';
import { TVButton, TVNavBar } from '../../../tv/kit';
import { exposeScene, say } from './gallery';

/**
 * Lays out a navigation bar and three lines of buttons for checking variants, presses, disabled
 * controls and explicit focus targets. Handlers write to the shared log. The state setters are
 * handed out as scene handles, so a test can change the title, drop the search entry or alter the
 * target while the page is live.
 */
const line: CSSProperties = { display: 'flex', flexDirection: 'row', padding: '24px 40px' };

/**
 * Each name is variant, label and id suffix at once: ghost gives btn:ghost and logs "press ghost".
 */
export const BUTTON_VARIANTS = ['primary', 'secondary', 'ghost', 'danger', 'shiny'] as const;

export function ButtonsScene() {
  // False unmounts btn:target, so the bar's down target names an id no control has; targetDisabled
  // keeps the control but disables it.
  const [showTarget, setShowTarget] = useState(true);
  const [targetDisabled, setTargetDisabled] = useState(false);
  const [title, setTitle] = useState('');
  const [withSearch, setWithSearch] = useState(true);
  exposeScene({ setShowTarget, setTargetDisabled, setTitle, setWithSearch });
  return (
    <div>
      <TVNavBar
        title={title}
        items={[
          { key: 'home', label: '首页', onPress: () => say('nav home') },
          { key: 'movie', label: '电影', onPress: () => say('nav movie') },
          { key: 'tv', label: '电视剧', onPress: () => say('nav tv') },
        ]}
        onSearch={withSearch ? () => say('nav search') : undefined}
        itemsNextFocusDownId="btn:target"
      />
      <div style={line}>
        {BUTTON_VARIANTS.map((v) => (
          <TVButton key={v} id={`btn:${v}`} testID={`btn-${v}`} variant={v} label={v} onPress={() => say(`press ${v}`)} />
        ))}
        <TVButton id="btn:disabled" testID="btn-disabled" disabled label="disabled" onPress={() => say('press disabled')} />
      </div>
      <div style={line}>
        <TVButton id="btn:above" testID="btn-above" label="above" nextFocusDownId="btn:disabled" sublabel="names the disabled one below" />
        <TVButton id="btn:colored" testID="btn-colored" variant="danger" label="colored" labelColor="#3366cc" />
      </div>
      <div style={line}>
        <TVButton id="btn:below" testID="btn-below" label="below" />
        <div style={{ width: 520 }} />
        {showTarget ? <TVButton id="btn:target" testID="btn-target" label="target" disabled={targetDisabled} /> : null}
      </div>
    </div>
  );
}
