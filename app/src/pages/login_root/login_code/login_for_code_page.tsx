import type { CSSProperties, ReactElement } from 'react';
import { BrickKit, UIImage } from '../../../brick';
import { kVioletAcrossCss } from '../../../brick/style/page';
import { GetBuilder, useController } from '../../../framework/bindings';
import { h, sp, w } from '../../../framework/screen_util';
import { cssColor, kAppThemeColor } from '../../../style/colors';
import { MyAppBar } from '../../../widgets/my_app_bar';
import { DIGITS, TextInput } from '../text_field';
import { COUNT_DOWN_START, LoginForCodeLogic } from './login_for_code_logic';

const kAgreementGreen = '#00DC8C';
const kCountingGrey = '#999999';

function Row({ icon, children }: { icon: string; children: ReactElement | ReactElement[] }): ReactElement {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        height: w(50),
        borderBottom: '1px solid #EEEEEE',
        gap: w(10),
        fontSize: sp(15),
        color: '#333333',
      }}
    >
      <span style={{ width: w(20), display: 'grid', placeItems: 'center' }}>
        {icon === 'phone' ? (
          <svg width={w(18)} height={w(18)} viewBox="0 0 24 24" aria-hidden="true">
            <rect x="6" y="2" width="12" height="20" rx="2.5" fill="none" stroke="#7E4FF1" strokeWidth="2" />
            <circle cx="12" cy="18" r="1.2" fill="#7E4FF1" />
          </svg>
        ) : (
          <svg width={w(18)} height={w(18)} viewBox="0 0 24 24" aria-hidden="true">
            <rect x="4" y="10" width="16" height="11" rx="2" fill="none" stroke="#7E4FF1" strokeWidth="2" />
            <path d="M8 10V7a4 4 0 0 1 8 0v3" fill="none" stroke="#7E4FF1" strokeWidth="2" />
          </svg>
        )}
      </span>
      {children}
    </div>
  );
}

const link: CSSProperties = { color: kAgreementGreen };
const textButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
};

/** "/LoginForCodePage": number and SMS code, or WeChat; closes with true after a login. */
export function LoginForCodePage(): ReactElement {
  const logic = useController(() => new LoginForCodeLogic());
  return (
    <div
      data-testid="login-for-code-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundImage: `url("${BrickKit.instance.assetUrl('icon_login_bg.png')}")`,
        backgroundSize: 'cover',
        backgroundColor: '#E1EEFF',
        overflowY: 'auto',
      }}
    >
      <MyAppBar systemOverlayStyle="dark" />
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: h(10) }}>
        <UIImage assetName="ic_launcher.png" width={w(100)} height={w(100)} radius={w(16)} />
      </div>
      <div
        data-testid="login-panel"
        style={{
          margin: `${h(30)}px ${w(16)}px ${h(20)}px`,
          padding: `${h(10)}px ${w(20)}px ${h(20)}px`,
          background: '#FFFFFF',
          borderRadius: w(16),
          display: 'flex',
          flexDirection: 'column',
          flex: '1 0 auto',
        }}
      >
        <Row icon="phone">
          <TextInput
            controller={logic.phoneController}
            testId="login-phone"
            hint="请输入手机号"
            numeric
            allow={DIGITS}
            maxLength={11}
            style={{ flex: 1, fontSize: sp(15) }}
          />
        </Row>
        <Row icon="code">
          <TextInput
            controller={logic.codeController}
            testId="login-code"
            hint="请输入验证码"
            numeric
            allow={DIGITS}
            maxLength={4}
            style={{ flex: 1, fontSize: sp(15) }}
          />
          <GetBuilder ctrl={logic} id="countDownTime">
            {(l) => (
              <button
                type="button"
                data-testid="login-send-code"
                onClick={() => void l.doClickSendMsgCode()}
                style={{
                  border: 'none',
                  background: 'transparent',
                  padding: 0,
                  fontSize: sp(14),
                  color: l.countDownTime === COUNT_DOWN_START ? cssColor(kAppThemeColor) : kCountingGrey,
                  cursor: 'pointer',
                  whiteSpace: 'nowrap',
                }}
              >
                {l.countDownTime === COUNT_DOWN_START ? '获取验证码' : `${l.countDownTime}S`}
              </button>
            )}
          </GetBuilder>
        </Row>
        <button
          type="button"
          data-testid="login-submit"
          onClick={() => void logic.doClickLogin()}
          style={{
            marginTop: h(30),
            height: w(45),
            border: 'none',
            borderRadius: w(23),
            background: kVioletAcrossCss,
            color: '#FFFFFF',
            fontSize: sp(16),
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          完成
        </button>
        <div style={{ flex: '1 0 auto', minHeight: h(40) }} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: w(6) }}>
          <UIImage assetName="icon_login_line_left.png" width={w(56)} height={1} />
          <span style={{ fontSize: sp(12), color: '#666666' }}>其他方式登录</span>
          <UIImage assetName="icon_login_line_right.png" width={w(56)} height={1} />
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', margin: `${h(16)}px 0` }}>
          <button
            type="button"
            aria-label="微信登录"
            data-testid="login-wechat"
            onClick={() => logic.doClickLoginWechat()}
            style={{ border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' }}
          >
            <UIImage assetName="icon_login_wechat.png" width={w(40)} height={w(40)} />
          </button>
        </div>
        <GetBuilder ctrl={logic} id="agree">
          {(l) => (
            <div
              data-testid="login-agreement"
              data-agreed={String(l.isAgree)}
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: sp(12),
                color: '#666666',
              }}
            >
              <button
                type="button"
                data-testid="login-agree-box"
                aria-label="同意协议"
                onClick={() => l.doCheckBox()}
                style={{ border: 'none', background: 'transparent', padding: 0, marginRight: w(4), display: 'flex' }}
              >
                <UIImage
                  assetName={l.isAgree ? 'icon_login_selected.png' : 'icon_login_no_select.png'}
                  width={w(14)}
                  height={w(14)}
                />
              </button>
              <span>
                <button type="button" data-testid="login-agree-words" onClick={() => l.doCheckBox()} style={textButton}>
                  我已同意
                </button>
                <button
                  type="button"
                  data-testid="login-agreement-link"
                  onClick={() => l.onGotoAgreement()}
                  style={{ ...textButton, ...link }}
                >
                  《用户协议》
                </button>
                和
                <button
                  type="button"
                  data-testid="login-privacy-link"
                  onClick={() => l.onGotoPrivacy()}
                  style={{ ...textButton, ...link }}
                >
                  《隐私政策》
                </button>
              </span>
            </div>
          )}
        </GetBuilder>
      </div>
    </div>
  );
}
