import type { ReactElement } from 'react';
import { UIImage } from '../../../brick';
import { GlobalConfig } from '../../../config/global_config';
import { Obx, useController } from '../../../framework/bindings';
import { h, sp, w } from '../../../framework/screen_util';
import { MyAppBar } from '../../../widgets/my_app_bar';
import { AboutUsLogic } from './about_us_logic';

function InfoRow({ label, value, testId }: { label: string; value: string; testId: string }): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: w(46), fontSize: sp(14) }}>
      <span style={{ color: '#000000' }}>{label}</span>
      <span style={{ flex: 1 }} />
      <span data-testid={testId} style={{ color: '#999999' }}>
        {value}
      </span>
    </div>
  );
}

/** The build's filing number, or nothing when the build has none. */
export function FilingRow({ filing }: { filing: string }): ReactElement | null {
  return filing === '' ? null : <InfoRow label="备案号" value={filing} testId="about-filing" />;
}

/** "/aboutUs": icon, name, version, channel and (when the build has one) the filing number. */
export function AboutUsPage(): ReactElement {
  const logic = useController(() => new AboutUsLogic());
  const appName = GlobalConfig.hasPackageInfo ? GlobalConfig.packageInfo.appName : '';
  return (
    <div
      data-testid="about-us-page"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}
    >
      <MyAppBar title="关于我们" backgroundColor={0xffffffff} systemOverlayStyle="light" />
      <div
        style={{
          margin: `${h(16)}px ${w(16)}px 0`,
          padding: `${h(24)}px ${w(16)}px ${h(8)}px`,
          background: '#FFFFFF',
          borderRadius: w(12),
          boxShadow: '0 2px 12px rgba(0, 0, 0, 0.08)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <UIImage assetName="ic_launcher.png" width={w(73)} height={w(73)} radius={w(14)} />
        </div>
        <p
          data-testid="about-app-name"
          style={{
            margin: `${h(12)}px 0 ${h(16)}px`,
            textAlign: 'center',
            fontWeight: 700,
            fontSize: sp(17),
            color: '#000000',
          }}
        >
          {appName}
        </p>
        <div style={{ height: 1, background: '#EEEEEE' }} />
        <Obx>
          {() => (
            <>
              <InfoRow label="版本号" value={logic.version.value} testId="about-version" />
              <InfoRow label="渠道号" value={logic.channel.value} testId="about-channel" />
            </>
          )}
        </Obx>
        <FilingRow filing={GlobalConfig.config.filingNumber} />
      </div>
      <div style={{ flex: 1 }} />
      <Obx>
        {() => (
          <p
            data-testid="about-footer"
            style={{
              margin: `0 0 calc(env(safe-area-inset-bottom, 0px) + ${h(24)}px)`,
              textAlign: 'center',
              fontSize: sp(12),
              color: '#999999',
            }}
          >
            {`${logic.version.value} ${logic.channel.value}`}
          </p>
        )}
      </Obx>
    </div>
  );
}
