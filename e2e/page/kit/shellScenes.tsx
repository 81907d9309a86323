// Scenes of the shell's overlays: the toast host above a screen with focusable controls.
import { TVFocusable } from '../../../tv/kit';
import { showTVToast, type ToastType } from '../../../tv/shell/toast';
import { TVToast } from '../../../tv/shell/TVToast';
import { exposeScene } from './gallery';

/**
 * Mounts the toast host beside two focusable cells, so a toast can be shown while one of them has
 * the focus. The scene keeps no state: the show handle passes the message and optional type
 * straight to showTVToast.
 */
export function ToastScene() {
  exposeScene({
    show: (message: string, type?: ToastType) => showTVToast(message, type),
  });
  return (
    <div style={{ position: 'relative', width: '100vw', height: '100vh' }}>
      <div style={{ padding: 40, display: 'flex', gap: 24 }}>
        {['t:a', 't:b'].map((id) => (
          <TVFocusable key={id} id={id} testID={id} style={{ width: 120, height: 60, background: '#333', color: '#eee' }}>
            {id}
          </TVFocusable>
        ))}
      </div>
      <TVToast />
    </div>
  );
}
