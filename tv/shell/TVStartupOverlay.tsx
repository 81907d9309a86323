// What the user sees until the start-up has finished: the logo and title, with the upgrade's
// progress while the database reports it; or, for good, the disk-space block or the start-up
// failure. Nothing on it can take the focus.
import type { CSSProperties } from 'react';
import type { MigrationProgress } from '../../core/index';
import type { MigrationDiskError } from '../../tv/db/index';
import logo from '../../assets/logo.svg';
import { tv, useThemeColors } from '../kit';
import { formatBytes } from './deviceStorage';

export const APP_TITLE = 'Kestrava TV桌面版';
export const STARTUP_FAILED_TITLE = '启动失败';
export const STARTUP_FAILED_HINT = '请重新启动本应用';

export interface TVStartupOverlayProps {
  migrationProgress?: MigrationProgress | null;
  diskBlocked?: Pick<MigrationDiskError, 'need' | 'free'> | null;
  /** A start-up failure other than disk space: the app cannot open its screens. */
  startupError?: { message: string } | null;
}

/** The filled share of the progress bar: a sliver even at 0. */
export const progressFill = (percent: number): number => Math.max(2, Math.min(100, Number.isFinite(percent) ? percent : 0));

export const diskNeedText = (need: number, free: number): string =>
  `需要约 ${formatBytes(need)}，当前可用 ${formatBytes(free)}`;

const LOGO = tv(112);

export function TVStartupOverlay({ migrationProgress, diskBlocked, startupError }: TVStartupOverlayProps) {
  const colors = useThemeColors();
  const layer: CSSProperties = {
    position: 'absolute',
    inset: 0,
    background: colors.background,
    color: colors.foreground,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    gap: tv(12),
    fontSize: tv(16),
  };
  const title: CSSProperties = { fontSize: tv(26), fontWeight: 600, color: colors.error };
  const dim: CSSProperties = { color: colors.mutedForeground, fontSize: tv(14) };

  if (diskBlocked) {
    return (
      <div data-testid="tv-startup-disk-blocked" style={layer}>
        <div style={title}>存储空间不足</div>
        <div>无法完成数据库升级</div>
        <div data-testid="tv-startup-disk-need">{diskNeedText(diskBlocked.need, diskBlocked.free)}</div>
        <div style={dim}>请清理电视存储空间后重新启动本应用</div>
      </div>
    );
  }
  if (startupError) {
    return (
      <div data-testid="tv-startup-error" style={layer}>
        <div style={title}>{STARTUP_FAILED_TITLE}</div>
        <div data-testid="tv-startup-error-message" style={{ maxWidth: tv(640), overflowWrap: 'anywhere' }}>
          {startupError.message}
        </div>
        <div style={dim}>{STARTUP_FAILED_HINT}</div>
      </div>
    );
  }
  return (
    <div data-testid="tv-startup-overlay" style={layer}>
      <img src={logo} alt="" width={LOGO} height={LOGO} style={{ borderRadius: tv(24) }} />
      {/* Below the centred logo, so the logo stays put when the progress appears. */}
      <div style={{ position: 'absolute', top: `calc(50% + ${LOGO / 2 + tv(20)}px)`, left: 0, right: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: tv(16) }}>
        <div style={{ fontSize: tv(24), fontWeight: 600 }}>{APP_TITLE}</div>
        {migrationProgress && (
          <div data-testid="tv-startup-progress" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: tv(8) }}>
            <div style={{ width: tv(560), height: tv(10), borderRadius: tv(5), background: colors.trackBg, overflow: 'hidden' }}>
              <div
                data-testid="tv-startup-progress-fill"
                style={{ width: `${progressFill(migrationProgress.percent)}%`, height: '100%', background: colors.success, borderRadius: tv(5) }}
              />
            </div>
            <div data-testid="tv-startup-progress-label" style={dim}>
              {`${migrationProgress.label} ${migrationProgress.percent}%`}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
