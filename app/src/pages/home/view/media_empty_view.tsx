import type { ReactElement } from 'react';
import { kVioletAcrossCss } from '../../../brick/style/page';
import { sp, w } from '../../../framework/screen_util';
import { Img } from './home_assets';

/** A picture, a line of text and an optional button: the picker's and the file list's empty states. */
export function MediaEmptyView({
  image,
  text,
  action,
  testId,
}: {
  image: string;
  text: string;
  action?: { label: string; onClick: () => void };
  testId: string;
}): ReactElement {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: w(8),
        // Compact enough that the home picker shows the picture, its text and its button above the
        // bottom bar on a 375 × 812 phone.
        padding: `0 0 ${w(24)}px`,
      }}
    >
      <Img name={image} width={action ? w(96) : w(130)} height={action ? w(77) : w(104)} />
      <span style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: sp(13), textAlign: 'center' }}>{text}</span>
      {action && (
        <button
          type="button"
          data-testid={`${testId}-action`}
          onClick={action.onClick}
          style={{
            height: w(34),
            padding: `0 ${w(28)}px`,
            border: 0,
            borderRadius: w(17),
            background: kVioletAcrossCss,
            color: '#FFFFFF',
            fontSize: sp(14),
            cursor: 'pointer',
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}
