import type { CSSProperties, ReactElement } from 'react';
import { kVioletAcrossCss } from '../../../brick/style/page';
import { Obx, useController } from '../../../framework/bindings';
import { h, sp, w } from '../../../framework/screen_util';
import { MyAppBar } from '../../../widgets/my_app_bar';
import { TextInput } from '../../login_root/text_field';
import { CONTACT_MAX, FEEDBACK_MAX, FEEDBACK_MAX_LINES, FeedbackLogic } from './feedback_logic';

const caption: CSSProperties = {
  margin: `${h(20)}px 0 ${h(10)}px`,
  fontWeight: 700,
  fontSize: sp(15),
  color: '#000000',
};
const box: CSSProperties = { background: '#F5F5F5', borderRadius: w(8), padding: w(12), boxSizing: 'border-box' };

/** "/feedback": the text (500 characters at most, with its counter) and a contact (30 at most). */
export function FeedbackPage(): ReactElement {
  const logic = useController(() => new FeedbackLogic());
  return (
    <div
      data-testid="feedback-page"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}
    >
      <MyAppBar title="用户反馈" backgroundColor={0xffffffff} systemOverlayStyle="light" />
      <div style={{ flex: 1, overflowY: 'auto', padding: `0 ${w(16)}px` }}>
        <p style={caption}>请将反馈的问题或建议填入</p>
        <Obx>
          {() => (
            <div style={{ ...box, height: w(143), display: 'flex', flexDirection: 'column' }}>
              <TextInput
                controller={logic.contentController}
                testId="feedback-content"
                hint="请输入..."
                multiline
                maxLength={FEEDBACK_MAX}
                maxLines={FEEDBACK_MAX_LINES}
                style={{ flex: 1, fontSize: sp(14), lineHeight: 1.5 }}
              />
              <span
                data-testid="feedback-counter"
                style={{ alignSelf: 'flex-end', fontSize: sp(12), color: '#999999' }}
              >
                {`${logic.contentLength.value}/${FEEDBACK_MAX}`}
              </span>
            </div>
          )}
        </Obx>
        <p style={caption}>请输入您的联系方式（仅用于平台联系您）</p>
        <div style={{ ...box, height: w(48), display: 'flex', alignItems: 'center' }}>
          <TextInput
            controller={logic.contactController}
            testId="feedback-contact"
            hint="请输入..."
            maxLength={CONTACT_MAX}
            style={{ flex: 1, fontSize: sp(14) }}
          />
        </div>
        <button
          type="button"
          data-testid="feedback-submit"
          onClick={() => void logic.onTapCommit()}
          style={{
            width: '100%',
            marginTop: h(40),
            height: w(48),
            border: 'none',
            borderRadius: w(24),
            background: kVioletAcrossCss,
            color: '#FFFFFF',
            fontSize: sp(16),
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          提交
        </button>
      </div>
    </div>
  );
}
