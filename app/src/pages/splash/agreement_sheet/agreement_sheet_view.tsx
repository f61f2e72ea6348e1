import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import { UIImage, UISolidButton } from '../../../brick';
import { kVioletEnd, kVioletStart } from '../../../brick/style/page';
import { Timer } from '../../../common/base_controller';
import { GlobalConfig } from '../../../config/global_config';
import { GetBuilder, useController } from '../../../framework/bindings';
import { Get } from '../../../framework/get';
import { usePopScope } from '../../../framework/navigator_view';
import { showToast } from '../../../framework/overlays';
import { sp, w } from '../../../framework/screen_util';
import { cssColor, kAppThemeColor } from '../../../style/colors';
import { AgreementSheetLogic } from './agreement_sheet_logic';

export interface AgreementSheetViewProps {
  businessId: string;
  /** false: the normal form; true: the strict form with its own checkbox. */
  isShowCheckBox: boolean;
  onAgree: () => void;
  onExit: () => void;
}

/** Delay between ticking the normal form's agree button and closing the sheet. */
export const AGREE_CLOSE_DELAY_MS = 300;

const ink = '#333333';

const INTRO =
  '    我们非常重视您的个人信息和隐私保护。我们将通过相关用户隐私协议帮助您了解我们处理您个人信息的详情，以及您所享有的权利。如果您未满14周岁，请在您监护人的陪同下阅读前述内容，并征得监护人同意后使用我们的产品与服务。';
const PROMISE_1 =
  '我们不会默认开启相关权限，当涉及重要或敏感的权限时，我们会在您使用到相应业务功能时，另行弹窗再次征得您的同意后开启:如您不同意开启权限，将不会影响其他非相关业务功能的正常使用。';
const PROMISE_2 = '针对个人敏感信息，我们会单独弹窗征得您的同意后进行处理。';

function Bullet({ text }: { text: string }): ReactElement {
  return (
    <div style={{ display: 'flex', gap: w(6), marginTop: w(6) }}>
      <span
        style={{
          flex: 'none',
          width: w(5),
          height: w(5),
          borderRadius: '50%',
          background: cssColor(kAppThemeColor),
          marginTop: sp(7),
        }}
      />
      <span>{text}</span>
    </div>
  );
}

/**
 * Asks for consent to the user agreement and the privacy policy. It only reports the choice; the
 * caller decides what agreeing stores and what leaving does. The back key never closes it.
 */
export function AgreementSheetView({ businessId, isShowCheckBox, onAgree, onExit }: AgreementSheetViewProps) {
  const logic = useController(() => new AgreementSheetLogic());
  usePopScope(() => false);
  // The sheet's controller lives exactly as long as the sheet.
  useEffect(() => () => void Get.delete(AgreementSheetLogic), []);
  const appName = GlobalConfig.packageInfo?.appName ?? '';
  const link: CSSProperties = { color: cssColor(kAppThemeColor), cursor: 'pointer' };
  const openAgreement = () => logic.onGotoAgreement({ title: '用户协议' });
  const openPrivacy = () => logic.onGotoPrivacy();

  // A second tap while the sheet is closing must not close what lies under it, nor run a callback twice.
  const closing = useRef(false);
  const beginClose = (): boolean => {
    if (closing.current) return false;
    closing.current = true;
    return true;
  };
  const agreeNormal = () => {
    if (!beginClose()) return;
    logic.isAgree = true;
    logic.update(['agree']);
    logic.timer = Timer.once(AGREE_CLOSE_DELAY_MS, () => {
      Get.back();
      onAgree();
    });
  };
  const agreeStrict = () => {
    if (!logic.isAgree) {
      showToast('请先阅读并同意相关协议');
      return;
    }
    if (!beginClose()) return;
    Get.back();
    onAgree();
  };
  const exit = () => {
    if (!beginClose()) return;
    Get.back();
    onExit();
  };

  return (
    <div
      data-testid="agreement-sheet"
      data-form={isShowCheckBox ? 'strict' : 'normal'}
      style={{
        width: w(315),
        boxSizing: 'border-box',
        background: '#ffffff',
        borderRadius: w(16),
        padding: `${w(22)}px ${w(20)}px ${w(12)}px`,
        color: ink,
        fontSize: sp(13),
        lineHeight: 1.6,
        boxShadow: '0 12px 40px rgba(16, 0, 67, 0.35)',
      }}
    >
      <div style={{ textAlign: 'center', fontSize: sp(16) }}>
        欢迎来到<span style={{ fontWeight: 700, fontSize: sp(19), marginLeft: w(4) }}>{appName}</span>
      </div>
      <div data-testid="agreement-subtitle" style={{ fontWeight: 700, marginTop: w(14) }}>
        {`欢迎使用${appName}${businessId ? `(${businessId})` : ''}：`}
      </div>
      <div
        data-testid="agreement-text"
        style={{ height: w(140), overflowY: 'auto', marginTop: w(6), paddingRight: w(4), color: '#555555' }}
      >
        <div style={{ whiteSpace: 'pre-wrap' }}>{INTRO}</div>
        <div style={{ fontWeight: 700, marginTop: w(8), color: ink }}>我们承诺：</div>
        <Bullet text={PROMISE_1} />
        <Bullet text={PROMISE_2} />
      </div>
      <div style={{ marginTop: w(10) }}>如您有任何疑问，您可以联系我方客服进行解决！</div>

      {isShowCheckBox ? (
        <div style={{ display: 'flex', alignItems: 'center', marginTop: w(10), gap: w(6) }}>
          <GetBuilder ctrl={logic} id="agree">
            {(l) => (
              <UIImage
                testId="agreement-checkbox"
                assetName={l.isAgree ? 'icon_common_selected.png' : 'icon_login_no_select.png'}
                width={w(16)}
                height={w(16)}
                onTap={() => l.doCheckBox()}
              />
            )}
          </GetBuilder>
          <span>
            <TextTap onTap={() => logic.doCheckBox()}>已阅读并同意</TextTap>
            <TextTap onTap={openAgreement} style={link}>
              《用户协议》
            </TextTap>
            和
            <TextTap onTap={openPrivacy} style={link}>
              《隐私政策》
            </TextTap>
          </span>
        </div>
      ) : (
        <div style={{ marginTop: w(10) }}>
          查看完整版
          <TextTap onTap={openAgreement} style={link}>
            《用户协议》
          </TextTap>
          和
          <TextTap onTap={openPrivacy} style={link}>
            《隐私政策》
          </TextTap>
        </div>
      )}

      {isShowCheckBox ? (
        <UISolidButton
          text="同意"
          testId="agreement-agree"
          height={w(44)}
          radius={w(22)}
          fontSize={sp(16)}
          margin={{ left: 0, right: 0, top: w(16), bottom: 0 }}
          gradientStartColor={kVioletStart}
          gradientEndColor={kVioletEnd}
          onTap={agreeStrict}
        />
      ) : (
        <button
          type="button"
          data-testid="agreement-agree"
          onClick={agreeNormal}
          style={{
            width: '100%',
            marginTop: w(16),
            border: 'none',
            borderRadius: w(24),
            padding: `${w(8)}px 0`,
            color: '#ffffff',
            cursor: 'pointer',
            background: `linear-gradient(180deg, ${cssColor(kVioletStart)}, ${cssColor(kVioletEnd)})`,
          }}
        >
          <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: w(6) }}>
            <GetBuilder ctrl={logic} id="agree">
              {(l) => <AgreeMark checked={l.isAgree} />}
            </GetBuilder>
            <span style={{ fontSize: sp(16), fontWeight: 700 }}>已阅读并同意</span>
          </span>
          <span style={{ display: 'block', fontSize: sp(11), opacity: 0.85 }}>《用户协议》及《隐私政策》</span>
        </button>
      )}

      <button
        type="button"
        data-testid="agreement-exit"
        onClick={exit}
        style={{
          display: 'block',
          margin: `${w(6)}px auto 0`,
          padding: `${w(6)}px ${w(20)}px`,
          background: 'none',
          border: 'none',
          color: '#999999',
          fontSize: sp(14),
          cursor: 'pointer',
        }}
      >
        退出
      </button>
    </div>
  );
}

/** A tappable run of text inside a line (the box label and the two document titles). */
function TextTap({ onTap, style, children }: { onTap: () => void; style?: CSSProperties; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        font: 'inherit',
        color: 'inherit',
        background: 'none',
        border: 'none',
        padding: 0,
        cursor: 'pointer',
        ...style,
      }}
    >
      {children}
    </button>
  );
}

/** The agree button's round state icon: an empty circle, or a circle with a check mark. */
function AgreeMark({ checked }: { checked: boolean }): ReactElement {
  const size = w(16);
  return (
    <svg
      data-testid="agreement-mark"
      data-checked={checked}
      width={size}
      height={size}
      viewBox="0 0 16 16"
      aria-hidden="true"
    >
      <circle cx="8" cy="8" r="7" fill={checked ? '#ffffff' : 'none'} stroke="#ffffff" strokeWidth="1.5" />
      {checked && (
        <path
          d="M4.5 8.2 7 10.6l4.6-5"
          fill="none"
          stroke={cssColor(kVioletEnd)}
          strokeWidth="1.8"
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}
