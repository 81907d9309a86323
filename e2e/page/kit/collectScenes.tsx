// The collect progress dialog over a screen, fed by a fake application store.
import { useState } from 'react';
import { createStore } from 'zustand/vanilla';
import type { CollectSourceProgress, CollectTrigger } from '../../../core/index';
import { CollectProgressDialog, TVButton, type CollectProgressState } from '../../../tv/kit';
import { exposeScene } from './gallery';

/**
 * Shows the collect progress dialog above two home buttons while the test plays the application's
 * part. The dialog gets the store itself, so rows and trigger reach it as store updates, not as
 * props.
 */
export function CollectScene() {
  // The lazy initializer keeps one store for the life of the scene; a new one per render would
  // lose the rows already set.
  const [store] = useState(() =>
    createStore<CollectProgressState & { other: number }>()(() => ({ collectSourceProgress: null, collectTrigger: null, other: 0 })),
  );
  exposeScene({
    // Both fields change in one setState, so no subscriber sees new rows with an old trigger.
    set: (rows: CollectSourceProgress[] | null, trigger: CollectTrigger | null) => store.setState({ collectSourceProgress: rows, collectTrigger: trigger }),
    // A change elsewhere in the store.
    touch: () => store.setState((s) => ({ other: s.other + 1 })),
  });
  return (
    <div style={{ position: 'relative', height: '100vh', overflow: 'hidden' }}>
      <div style={{ padding: 40, fontSize: 28 }}>首页</div>
      <div style={{ display: 'flex', padding: '0 40px' }}>
        <TVButton id="home:collect" testID="home-collect" label="增量采集" variant="primary" />
        <TVButton id="home:other" testID="home-other" label="分类" />
      </div>
      <CollectProgressDialog store={store} />
    </div>
  );
}
