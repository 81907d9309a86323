// The privacy consent: covers the app until the user accepts the current policy version. The
// remote stays inside it (a focus scope, everything beneath inert) and BACK does nothing.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { getPlatform } from '../../platform/index';
import { Modal } from '../../platform/modal/Modal';
import { focusRegistry, tv, TVFocusable, useScaledFontSize, useThemeColors } from '../kit';
import { agreePrivacy } from './privacyConsent';

/**
 * The ids in CONSENT_FOCUS all begin with this text, and the cleanup in ConsentDialog relies on
 * that to tell its own pending focus from a screen's. A new control in the dialog needs an id with
 * the same beginning.
 */
export const CONSENT_SCOPE = 'privacy-consent-';
export const CONSENT_FOCUS = {
  viewPolicy: 'privacy-consent-view-policy',
  tick: 'privacy-consent-tick',
  disagree: 'privacy-consent-disagree',
  agree: 'privacy-consent-agree',
} as const;

/**
 * The dialog never closes itself: it calls back, and the parent has to turn `visible` off.
 * `onAgreed` runs after agreePrivacy has resolved.
 */
export interface PrivacyPolicyConsentModalProps {
  visible: boolean;
  onAgreed(): void;
  onViewPolicy(): void;
}

/**
 * Showing and hiding are a mount and an unmount of ConsentDialog, so they also push and pop the
 * focus scope through its effect.
 */
export function PrivacyPolicyConsentModal({ visible, ...rest }: PrivacyPolicyConsentModalProps) {
  // Drawn afresh each time it shows, so the tick starts cleared.
  return visible ? <ConsentDialog {...rest} /> : null;
}

/**
 * Leaving can fail in two ways, by a throw from getPlatform or exit and by a rejected promise;
 * each needs its own catch, since the try block does not see a rejection that is not awaited.
 */
function exitApp(): void {
  try {
    getPlatform().exit().catch(() => {});
  } catch {
    // the dialog stays as it is
  }
}

/**
 * The tick governs both bottom buttons, so even declining needs it set first. Accepting runs from
 * `agree` through agreePrivacy to `onAgreed`; the parent then hides the dialog, and the unmount
 * gives the focus scope back.
 */
function ConsentDialog({ onAgreed, onViewPolicy }: Omit<PrivacyPolicyConsentModalProps, 'visible'>) {
  const colors = useThemeColors();
  const font = useScaledFontSize();
  const [ticked, setTicked] = useState(false);
  // A ref changes at once, while state would keep its old value until the next render, so a second
  // press in between would still get through. It is not drawn, so no render is needed when it
  // changes.
  const agreeing = useRef(false);

  // Runs after the dialog's controls registered and the modal layer made the app beneath inert.
  useLayoutEffect(() => {
    // The scope is pushed before the two focus calls, so they are made with it in force. The tick
    // is where the focus starts; both bottom buttons are still disabled at that moment.
    focusRegistry.pushScope(CONSENT_SCOPE);
    focusRegistry.requestInitialFocus(CONSENT_FOCUS.tick);
    focusRegistry.focusNode(CONSENT_FOCUS.tick);
    return () => {
      focusRegistry.popScope();
      // A focus request still waiting for one of the dialog's controls would name something that
      // is gone. A pending id without the prefix belongs elsewhere and is kept.
      if (focusRegistry.getPendingFocusId()?.startsWith(CONSENT_SCOPE)) focusRegistry.clearPendingFocus();
    };
  }, []);

  const agree = async () => {
    // One acceptance, however often OK is pressed while it is being stored.
    if (agreeing.current) return;
    // Set before the await; set after it, a second press during the storing would find it still
    // false.
    agreeing.current = true;
    // The parent hears of the acceptance only when the storing has finished, so the dialog stays
    // up until then.
    await agreePrivacy();
    onAgreed();
  };

  // font() applies the user's factor and rounds: 16 at a factor of 1.5 becomes 24. The line height
  // has no unit, so it grows along with the text.
  const text: CSSProperties = { fontSize: font(16), lineHeight: 1.6, color: colors.textSecondary, margin: 0 };
  return (
    <Modal visible testID="tv-privacy-consent" style={{ background: 'rgba(0, 0, 0, 0.7)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        style={{
          boxSizing: 'border-box',
          width: '90%',
          maxWidth: tv(720),
          padding: tv(28),
          borderRadius: tv(16),
          background: colors.surface,
          color: colors.foreground,
          display: 'flex',
          flexDirection: 'column',
          gap: tv(14),
        }}
      >
        <div style={{ fontSize: font(22), fontWeight: 600 }}>隐私政策提示</div>
        <p style={text}>感谢您使用 Kestrava。为了更好地保护您的隐私，请您在使用前阅读并同意《隐私政策》。</p>
        <p style={text}>本应用为本地优先工具，不要求注册登录，片库、观看记录等数据仅存储在您的设备本地。</p>
        <TVFocusable
          id={CONSENT_FOCUS.viewPolicy}
          testID="tv-privacy-consent-view-policy"
          onPress={onViewPolicy}
          style={{ alignSelf: 'flex-start', padding: `${tv(4)}px ${tv(6)}px`, borderRadius: tv(6) }}
        >
          <span style={{ fontSize: font(16), color: colors.buttonPrimaryBg, textDecoration: 'underline' }}>查看完整隐私政策</span>
        </TVFocusable>
        <TVFocusable
          id={CONSENT_FOCUS.tick}
          testID="tv-privacy-consent-tick"
          onPress={() => setTicked((t) => !t)}
          style={{ display: 'flex', alignItems: 'center', gap: tv(10), padding: `${tv(6)}px`, borderRadius: tv(6) }}
        >
          <span
            data-testid="tv-privacy-consent-tick-box"
            data-ticked={ticked ? 'true' : 'false'}
            style={{
              width: tv(22),
              height: tv(22),
              flex: 'none',
              boxSizing: 'border-box',
              border: `2px solid ${colors.mutedForeground}`,
              borderRadius: tv(4),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: font(16),
              lineHeight: 1,
              background: ticked ? colors.buttonPrimaryBg : 'transparent',
              color: colors.buttonPrimaryText,
            }}
          >
            {ticked ? '✓' : ''}
          </span>
          <span style={{ fontSize: font(16) }}>我已阅读并理解《Kestrava 隐私政策》</span>
        </TVFocusable>
        <div style={{ display: 'flex', gap: tv(16), justifyContent: 'flex-end', marginTop: tv(6) }}>
          <ConsentButton id={CONSENT_FOCUS.disagree} disabled={!ticked} onPress={exitApp} fill={colors.buttonSecondaryBg} textColor={colors.buttonSecondaryText}>
            不同意并退出
          </ConsentButton>
          <ConsentButton id={CONSENT_FOCUS.agree} disabled={!ticked} onPress={() => void agree()} fill={colors.buttonPrimaryBg} textColor={colors.buttonPrimaryText}>
            同意并继续
          </ConsentButton>
        </div>
      </div>
    </Modal>
  );
}

/**
 * `disabled` both goes to the focusable and halves the opacity, so the look cannot drift from the
 * behaviour.
 */
interface ConsentButtonProps {
  id: string;
  disabled: boolean;
  onPress(): void;
  fill: string;
  textColor: string;
  children: ReactNode;
}

/**
 * The test id is derived from the focus id: 'privacy-consent-agree' gives
 * 'tv-privacy-consent-agree'. Renaming an id in CONSENT_FOCUS therefore renames what tests look
 * for.
 */
function ConsentButton({ id, disabled, onPress, fill, textColor, children }: ConsentButtonProps) {
  const font = useScaledFontSize();
  return (
    <TVFocusable
      id={id}
      testID={`tv-${id}`}
      disabled={disabled}
      onPress={onPress}
      style={{
        padding: `${tv(10)}px ${tv(22)}px`,
        borderRadius: tv(8),
        background: fill,
        color: textColor,
        fontSize: font(16),
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {children}
    </TVFocusable>
  );
}
