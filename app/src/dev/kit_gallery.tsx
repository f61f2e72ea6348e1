/*
 * Renders one scrolling page that shows the UI kit, the common views, the dialogs and the overlays
 * in many configurations, to be checked by eye or through test ids. Importing the module already
 * has an effect: it installs a stand-alone transport when none is set, before any section renders.
 * The sections take no props and don't depend on each other; KitGallery stacks them inside the
 * back-key guard. Counters, the selected tab and the open banner's handle live in the section that
 * uses them, while the platform calls collect in the exported galleryPlatform.
 */
import { fakeTransport } from '@cast/protocol';
import { type ReactElement, useRef, useState } from 'react';
import {
  Alignment,
  EdgeInsets,
  Expanded,
  UIClick,
  UIColumn,
  UIContainer,
  UIEmptyWidget,
  UIFlex,
  UIImage,
  UIRow,
  UISolidButton,
  UIStack,
  UIText,
  UIWrap,
} from '../brick';
import { kVioletEnd, kVioletStart } from '../brick/style/page';
import { type BannerHandle, EasyLoading, FloatingBanner, showToast } from '../framework/overlays';
import { scheduler } from '../framework/scheduler';
import { h, sp, w } from '../framework/screen_util';
import { getTransport, setTransport } from '../plugin/transport';
import {
  kAppBcgColor,
  kAppColor,
  kAppLeftColor,
  kAppRightColor,
  kAppSub2TextColor,
  kAppSubTextColor,
  kAppTextColor,
  kAppThemeColor,
} from '../style/colors';
import { DialogUtil } from '../utils/dialog_util';
import { BottomBar, type BottomBarItem, BottomBarType } from '../widgets/bottom_bar';
import { DoubleTapBackExitApp } from '../widgets/double_tap_back_exit_app';
import { MyAppBar } from '../widgets/my_app_bar';
import { MyRowItem } from '../widgets/my_row_item';
import { RotatingImage } from '../widgets/rotating_image';
import { Chip, Example, Section, Swatch } from './kit_parts';

// The gallery runs without a host. It answers the few platform calls its views make itself and
// keeps what they asked for, so the page can show it.
export const galleryPlatform = { copied: [] as string[], statusBar: [] as unknown[] };
// The call is only a probe and its result is dropped: a throw means that no transport is set. One
// that was installed earlier, by a host or a test, is therefore kept and galleryPlatform then
// stays empty. This runs at import, so kit_main, which imports this module eagerly, has a
// transport before its own setup code runs.
try {
  getTransport();
} catch {
  setTransport(
    fakeTransport({
      'clipboard.setData': (args) => {
        // Appended in call order, so the latest copy is the last entry. Nothing here empties the
        // list, so a check that runs after others should compare with the length it started from.
        galleryPlatform.copied.push((args as { text: string }).text);
        return null;
      },
      'system_chrome.setSystemUIOverlayStyle': (args) => {
        // The arguments are kept as they came, without a cast, which is why the list is typed
        // unknown: a reader has to narrow an entry before using its fields.
        galleryPlatform.statusBar.push(args);
        return null;
      },
    }),
  );
}

/**
 * Colours given as numbers are ARGB with the alpha byte first, so the leading ff makes this one
 * opaque. Leaving it off would give an alpha of 0. The same colour is written as the CSS string
 * #010043 behind the dark app bar sample; change both together.
 */
const kDeepBlue = 0xff010043;
/**
 * The page's root style and the titles in kit_parts repeat this colour as literals, so changing it
 * here alone makes the sample texts differ from them.
 */
const kDark = 0xff1c1c3a;

/**
 * The tap handler is left out because it is a state setter that exists only while
 * CommonViewsSection is mounted. That section adds it, with the icon sizes and text styles, and
 * the list itself can stay a read-only constant.
 */
const tabs: readonly Omit<BottomBarItem, 'onTap'>[] = [
  { title: '投屏', icon: 'icon_tab_00_default.png', selectedIcon: 'icon_tab_00_select.png' },
  { title: '历史', icon: 'icon_tab_01_default.png', selectedIcon: 'icon_tab_01_select.png' },
  { title: '画板', icon: 'icon_tab_02_default.png', selectedIcon: 'icon_tab_02_select.png' },
  { title: '我的', icon: 'icon_tab_03_default.png', selectedIcon: 'icon_tab_03_select.png' },
];

/**
 * Each name serves as React key and as the end of the swatch's test id, so names have to be
 * unique. The last two entries run the parser on strings, one a well-formed eight-digit colour and
 * one that is no colour at all, so the page shows what kAppColor answers for each.
 */
function ColoursSection(): ReactElement {
  // The tuple type is needed: without it the rows would be inferred as arrays of string or number,
  // and neither part would fit Swatch's props after destructuring.
  const named: [string, number][] = [
    ['kAppThemeColor', kAppThemeColor],
    ['kAppLeftColor', kAppLeftColor],
    ['kAppRightColor', kAppRightColor],
    ['kAppTextColor', kAppTextColor],
    ['kAppSubTextColor', kAppSubTextColor],
    ['kAppSub2TextColor', kAppSub2TextColor],
    ['kAppBcgColor', kAppBcgColor],
    ['kAppColor("#80FAFAFA")', kAppColor('#80FAFAFA')],
    ['kAppColor("oops")', kAppColor('oops')],
  ];
  return (
    <Section id="colours" title="颜色 kAppColor">
      <div style={{ display: 'flex', flexWrap: 'wrap' }}>
        {named.map(([name, color]) => (
          <Swatch key={name} name={name} color={color} />
        ))}
      </div>
    </Section>
  );
}

/**
 * Two bars are both 100 units long, one measured with w and the other with h, so they differ on
 * screen as soon as the width and height scales differ. Their short sides both use w(20), which
 * leaves the long side as the only thing to compare. The sp text stands beside them as the third
 * unit.
 */
function UnitsSection(): ReactElement {
  return (
    <Section id="units" title="设计单位 w / h / sp">
      <Example label="UIContainer 100w × 20w · 20w × 100h · UIText 20sp">
        <UIRow crossAxisAlignment="start">
          <UIContainer testId="units-w100" width={w(100)} height={w(20)} color={kAppThemeColor} radius={w(4)} />
          <UIContainer width={w(12)} />
          <UIContainer testId="units-h100" width={w(20)} height={h(100)} color={kAppLeftColor} radius={w(4)} />
          <UIContainer width={w(12)} />
          <UIText testId="units-sp20" text="投屏20sp" fontSize={sp(20)} textColor={kDark} wrapContent />
        </UIRow>
      </Example>
    </Section>
  );
}

function ContainerSection(): ReactElement {
  // Shared geometry, spread into each sample before the props that replace parts of it. The
  // circle, for example, sets width w(56) after the spread, which overrides w(96) and equals the
  // height, so its box is square. If the spread came last, these values would win and the samples
  // would lose their own width or alignment.
  const box = {
    width: w(96),
    height: w(56),
    alignment: Alignment.center,
    margin: EdgeInsets.only({ right: w(8), bottom: w(8) }),
  };
  // White is the default because most samples have a strong fill. Those on a pale fill pass a
  // darker colour, as the caption would hardly show there otherwise.
  const label = (text: string, color = 0xffffffff) => (
    <UIText text={text} wrapContent fontSize={sp(11)} textColor={color} textAlign="center" />
  );
  // Several samples set props that compete, so that precedence can be seen. One has radius 10 with
  // a top left radius of 0, which should leave a single square corner. Another has a plain red
  // colour under a violet gradient, and its caption says the gradient wins, so red showing there
  // means that the order has changed. The border width of 2 is passed as it is, not scaled with w
  // like the other sizes.
  return (
    <Section id="container" title="UIContainer">
      <UIWrap>
        <UIContainer testId="box-radius" {...box} color={kAppThemeColor} radius={w(10)}>
          {label('radius 10')}
        </UIContainer>
        <UIContainer testId="box-corner" {...box} color={kAppThemeColor} radius={w(10)} topLeftRadius={0}>
          {label('topLeft 0')}
        </UIContainer>
        <UIContainer
          testId="box-gradient"
          {...box}
          color={0xffff0000}
          gradientStartColor={kVioletStart}
          gradientEndColor={kVioletEnd}
          radius={w(8)}
        >
          {label('渐变压过 color')}
        </UIContainer>
        <UIContainer testId="box-gradient-start" {...box} gradientStartColor={kAppLeftColor} radius={w(8)}>
          {label('只有起始色', kDark)}
        </UIContainer>
        <UIContainer
          testId="box-border"
          {...box}
          borderWidth={2}
          borderColor={kAppThemeColor}
          radius={w(8)}
          backgroundColor={0xfff3eeff}
        >
          {label('borderWidth 2', kAppThemeColor)}
        </UIContainer>
        <UIContainer
          {...box}
          radius={w(8)}
          clipBehavior="hardEdge"
          background={<UIImage assetName="img_bg_home.png" width={w(96)} height={w(56)} fit="cover" />}
        >
          {label('background')}
        </UIContainer>
        <UIContainer
          {...box}
          alignment={Alignment.bottomRight}
          color={0xffeae4fb}
          radius={w(8)}
          padding={EdgeInsets.all(w(6))}
        >
          {label('bottomRight', kAppThemeColor)}
        </UIContainer>
        <UIContainer
          {...box}
          decoration={{ shape: 'circle', color: kAppRightColor }}
          width={w(56)}
          constraints={{ minWidth: w(56) }}
        >
          {label('circle')}
        </UIContainer>
      </UIWrap>
    </Section>
  );
}

function FlexSection(): ReactElement {
  // The colour doubles as the React key, so the dots of one list need different colours. A radius
  // of 11 is half the side of 22, which makes the square a circle.
  const dot = (c: number) => <UIContainer key={c} width={w(22)} height={w(22)} radius={w(11)} color={c} />;
  // The same three elements are placed in several rows and columns. That works because a React
  // element is only a description: each place mounts its own dots.
  const dots = [dot(kAppThemeColor), dot(kAppLeftColor), dot(kAppRightColor)];
  // Builds one labelled row for one alignment. It is passed straight to map, so its first
  // parameter has to stay the alignment; the index and array that map also supplies are ignored.
  // The key belongs on the outer Example, the element that map returns, and the test id follows
  // the mode, as in row-center.
  const line = (main: 'start' | 'center' | 'end' | 'spaceBetween') => (
    <Example key={main} label={`UIRow mainAxisAlignment ${main}`}>
      <UIRow
        testId={`row-${main}`}
        mainAxisAlignment={main}
        color={0xfff4f2fb}
        radius={w(6)}
        padding={EdgeInsets.all(w(4))}
      >
        {dots}
      </UIRow>
    </Example>
  );
  // The as const keeps the four names as literal types; widened to string they would no longer fit
  // the parameter of line. Further down, the stack lists its children from back to front: the
  // 60-unit disc, the 36-unit disc, then the digit, so reordering them would hide the smaller
  // ones. In the empty-widget row the two 40-unit blocks should touch, and a gap between them
  // would mean that UIEmptyWidget takes up space. The words in the wrap sample are their own keys
  // and must stay distinct.
  return (
    <Section id="flex" title="布局 UIFlex · UIStack · UIWrap">
      {(['start', 'center', 'end', 'spaceBetween'] as const).map(line)}
      <UIRow crossAxisAlignment="start">
        <Expanded>
          <Example label="UIColumn crossAxis end">
            <UIColumn crossAxisAlignment="end" color={0xfff4f2fb} radius={w(6)} padding={EdgeInsets.all(w(4))}>
              {dots}
            </UIColumn>
          </Example>
        </Expanded>
        <UIContainer width={w(8)} />
        <Expanded>
          <Example label="UIStack alignment center">
            <UIStack
              alignment={Alignment.center}
              width={Number.POSITIVE_INFINITY}
              height={w(74)}
              color={0xfff4f2fb}
              radius={w(6)}
            >
              <UIContainer width={w(60)} height={w(60)} radius={w(30)} color={0x557e4ff1} />
              <UIContainer width={w(36)} height={w(36)} radius={w(18)} color={kAppThemeColor} />
              <UIText text="3" wrapContent textColor={0xffffffff} fontWeight={700} fontSize={sp(14)} />
            </UIStack>
          </Example>
        </Expanded>
        <UIContainer width={w(8)} />
        <Expanded>
          <Example label="UIFlex vertical">
            <UIFlex
              direction="vertical"
              mainAxisAlignment="spaceBetween"
              height={w(74)}
              color={0xfff4f2fb}
              radius={w(6)}
              padding={EdgeInsets.all(w(4))}
            >
              {dots}
            </UIFlex>
          </Example>
        </Expanded>
      </UIRow>
      <Example label="UIEmptyWidget：不占空间（两块之间）">
        <UIRow testId="empty-row">
          <UIContainer width={w(40)} height={w(16)} color={kAppThemeColor} />
          <UIEmptyWidget />
          <UIContainer width={w(40)} height={w(16)} color={kAppLeftColor} />
        </UIRow>
      </Example>
      <Example label="UIWrap：不留间距，满行换行">
        <UIWrap testId="wrap" wrapAlignment="start" crossAxisAlignment="center">
          {['视频', '音乐', '图片', '最近投屏', '电视', '盒子', '投影仪', '电脑'].map((t) => (
            <UIText
              key={t}
              text={t}
              wrapContent
              fontSize={sp(12)}
              textColor={kAppThemeColor}
              borderWidth={1}
              borderColor={0x667e4ff1}
              radius={w(12)}
              padding={EdgeInsets.symmetric({ horizontal: w(10), vertical: w(4) })}
            />
          ))}
        </UIWrap>
      </Example>
    </Section>
  );
}

/**
 * The samples differ mainly in wrapContent. Without it the text takes the full line, which gives
 * textAlign room to act; with it the box shrinks to the text, and the fill behind it shows its
 * real extent. The long file name has to stay wider than the page, since with maxLines 1 a shorter
 * one would fit and show no ellipsis.
 */
function TextSection(): ReactElement {
  // The tint gives both icons the theme colour whatever colour their files have, so they match
  // each other beside the text.
  const icon = (name: string) => <UIImage assetName={name} width={w(18)} height={w(18)} imageColor={kAppThemeColor} />;
  return (
    <Section id="text" title="UIText">
      <Example label="wrapContent false：文字占满整行，textAlign 生效">
        <UIText
          testId="text-full"
          text="居中的标题"
          textAlign="center"
          fontSize={sp(15)}
          textColor={kDark}
          color={0xfff4f2fb}
          height={w(32)}
          radius={w(6)}
        />
      </Example>
      <Example label="leftChild / rightChild，spacing 6">
        <UIText
          text="已连接的电视"
          fontSize={sp(14)}
          textColor={kDark}
          leftChild={icon('ic_device.png')}
          rightChild={icon('ic_wifi.png')}
          spacing={w(6)}
        />
      </Example>
      <Example label="wrapContent true，topChild / bottomChild">
        <UIRow>
          <UIText
            testId="text-wrap"
            text="画板"
            wrapContent
            fontSize={sp(12)}
            textColor={kAppSubTextColor}
            topChild={<UIImage assetName="icon_pen_select.png" width={w(22)} height={w(22)} />}
            spacing={w(4)}
            color={0xfff4f2fb}
            radius={w(6)}
            padding={EdgeInsets.all(w(6))}
          />
          <UIContainer width={w(8)} />
          <UIText
            text="橡皮"
            wrapContent
            fontSize={sp(12)}
            textColor={kAppSubTextColor}
            bottomChild={<UIImage assetName="icon_eraser_select.png" width={w(22)} height={w(22)} />}
            spacing={w(4)}
            color={0xfff4f2fb}
            radius={w(6)}
            padding={EdgeInsets.all(w(6))}
          />
        </UIRow>
      </Example>
      <Example label="maxLines 1，overflow ellipsis">
        <UIText
          testId="text-ellipsis"
          text="一个非常非常长的视频文件名称_2024_家庭聚会_完整版_高清.mp4"
          maxLines={1}
          overflow="ellipsis"
          fontSize={sp(14)}
          textColor={kDark}
        />
      </Example>
      <Example label="fontFamily alimama（channel_avex 包）">
        <UIText
          text="投屏助手 ABC 123"
          fontFamily="alimama"
          fontPackage="channel_avex"
          fontSize={sp(24)}
          textColor={kAppThemeColor}
          wrapContent
        />
      </Example>
    </Section>
  );
}

function ImageSection(): ReactElement {
  // Frames one image in a cell 100 units wide with a 70-unit stage and its caption below. The
  // stage has a fixed height, so an image that fails to load doesn't shift the cells around it.
  // The largest sample, 88 by 60, still fits inside; a bigger one would need a bigger stage.
  const cell = (label: string, view: ReactElement) => (
    <div style={{ width: w(100), marginRight: w(6), marginBottom: w(8) }}>
      <div style={{ display: 'grid', placeItems: 'center', height: w(70), background: '#f4f2fb', borderRadius: w(6) }}>
        {view}
      </div>
      <div style={{ fontSize: sp(10), color: '#888', marginTop: 2, textAlign: 'center' }}>{label}</div>
    </div>
  );
  // The cells cover the ways an image can be found or fail. A url that doesn't begin with http is
  // shown beside a plain asset name. Two cells request the same missing picture from the local
  // machine, so they fail without any outside network, and they differ only in the placeholder:
  // one shows the error icon, the other the avatar. The cell with neither asset nor url covers the
  // case of nothing to load.
  return (
    <Section id="image" title="UIImage">
      <div style={{ display: 'flex', flexWrap: 'wrap' }}>
        {cell('asset', <UIImage testId="img-asset" assetName="icon_qq.png" width={w(48)} height={w(48)} />)}
        {cell(
          'url 不以 http 开头',
          <UIImage testId="img-url-asset" url="icon_default_avatar.png" width={w(48)} height={w(48)} radius={w(24)} />,
        )}
        {cell(
          'imageColor 着色',
          <UIImage
            testId="img-tint"
            assetName="icon_tab_02_default.png"
            width={w(40)}
            height={w(40)}
            imageColor={kAppLeftColor}
          />,
        )}
        {cell(
          'radius 12 fit cover',
          <UIImage assetName="img_mirror_banner.png" width={w(88)} height={w(60)} fit="cover" radius={w(12)} />,
        )}
        {cell(
          '网络失败 → 错误图标',
          <UIImage testId="img-net-error" url="http://127.0.0.1:9/missing.png" width={w(48)} height={w(48)} />,
        )}
        {cell(
          '网络失败 → placeholder',
          <UIImage
            testId="img-net-placeholder"
            url="http://127.0.0.1:9/missing.png"
            placeholder="icon_default_avatar.png"
            width={w(48)}
            height={w(48)}
          />,
        )}
        {cell(
          '无地址 → 错误图',
          <UIImage testId="img-none" width={w(60)} height={w(44)} color={0xffffffff} radius={w(4)} />,
        )}
        {cell(
          'RotatingImage',
          <RotatingImage
            testId="rotating"
            child={<UIImage assetName="icon_progress_animal.png" width={w(40)} height={w(40)} />}
          />,
        )}
      </div>
    </Section>
  );
}

function ButtonSection(): ReactElement {
  // One counter is shared by both solid buttons and the UIClick sample, and its value appears only
  // in the UIClick text. A tap on the default button therefore changes that text too, and a test
  // has to count taps on all three. The updater form keeps quick taps correct: two from 3 give 5,
  // even if no render happens in between.
  const [taps, setTaps] = useState(0);
  // Counted apart from taps, so a long press that is also reported as a tap shows up as both
  // numbers rising.
  const [presses, setPresses] = useState(0);
  return (
    <Section id="button" title="UISolidButton / UIClick">
      <Example label="默认：48w 高，14sp，kAppLeftColor → kAppRightColor 自上而下">
        <UISolidButton testId="solid-default" text="默认按钮" onTap={() => setTaps((n) => n + 1)} />
      </Example>
      <Example label="紫色渐变 #9869FF → #6F38FF，radius 22，宽 200w">
        <UIRow mainAxisAlignment="center">
          <UISolidButton
            text="复制QQ号码"
            width={w(200)}
            height={w(44)}
            radius={w(22)}
            gradientStartColor={kVioletStart}
            gradientEndColor={kVioletEnd}
            onTap={() => setTaps((n) => n + 1)}
          />
        </UIRow>
      </Example>
      <Example label="UIClick：点按与长按">
        <UIClick onTap={() => setTaps((n) => n + 1)} onLongPress={() => setPresses((n) => n + 1)}>
          <UIText
            testId="click-target"
            text={`点按 ${taps} 次 · 长按 ${presses} 次`}
            textAlign="center"
            fontSize={sp(14)}
            textColor={kAppThemeColor}
            height={w(40)}
            radius={w(20)}
            borderWidth={1}
            borderColor={kAppThemeColor}
          />
        </UIClick>
      </Example>
    </Section>
  );
}

function CommonViewsSection(): ReactElement {
  // The setter is handed to the bar as onTap and the value goes back in as currentIndex, so the
  // bar's selection is controlled from here. The label above the bar prints the same number, which
  // shows a mismatch at once.
  const [tab, setTab] = useState<number>(BottomBarType.one);
  // Built during render, so w and sp are evaluated then and not when the module loads. Selected
  // and plain titles share the size of 11 and differ in colour and weight alone, so choosing a tab
  // doesn't change the text size.
  const items: BottomBarItem[] = tabs.map((t) => ({
    ...t,
    iconWidth: w(24),
    iconHeight: w(24),
    textStyle: { color: kAppSub2TextColor, fontSize: sp(11) },
    selectedTextStyle: { color: kAppThemeColor, fontSize: sp(11), fontWeight: 700 },
    onTap: setTab,
  }));
  // The frames around the bars clip their content, since rounded corners on the frame alone would
  // not cut a bar's square background. In the row list the title is key, test id and toast text in
  // one, so titles must be distinct. The last example is only a text: the back-key behaviour it
  // describes comes from the wrapper in KitGallery, around the whole page.
  return (
    <Section id="common" title="通用视图">
      <Example label="MyAppBar light（白色标题栏）">
        <div style={{ borderRadius: w(8), overflow: 'hidden', border: '1px solid #eee' }}>
          <MyAppBar title="意见反馈" backgroundColor={0xffffffff} systemOverlayStyle="light" />
        </div>
      </Example>
      <Example label="MyAppBar dark（深色页面上的透明标题栏）">
        <div style={{ borderRadius: w(8), overflow: 'hidden', background: '#010043' }}>
          <MyAppBar title="视频" backIcon="icon_common_black_back.png" systemOverlayStyle="dark" />
        </div>
      </Example>
      <Example label="MyAppBar 空标题：只有返回键">
        <div style={{ borderRadius: w(8), overflow: 'hidden', border: '1px solid #eee' }}>
          <MyAppBar title="" backgroundColor={0xffffffff} />
        </div>
      </Example>
      <Example label={`BottomBar currentIndex ${tab}`}>
        <div style={{ borderRadius: w(8), overflow: 'hidden', border: '1px solid #eee' }}>
          <BottomBar currentIndex={tab} items={items} backgroundColor={0xffffffff} />
        </div>
      </Example>
      <Example label="MyRowItem">
        <UIColumn crossAxisAlignment="stretch" color={kAppBcgColor} radius={w(8)} padding={EdgeInsets.all(w(8))}>
          {['账号设置', '关于我们', '隐私政策'].map((title) => (
            <MyRowItem
              key={title}
              testId={`row-item-${title}`}
              title={title}
              color={0xffffffff}
              radius={w(8)}
              height={w(50)}
              padding={EdgeInsets.symmetric({ horizontal: w(14) })}
              margin={EdgeInsets.only({ bottom: w(6) })}
              onTap={() => showToast(title)}
            />
          ))}
        </UIColumn>
      </Example>
      <Example label="DoubleTapBackExitApp：本页即受保护的根页面，按返回键（Esc）两次（2.5 秒内）退出">
        <UIText text="再次点击退出应用" wrapContent fontSize={sp(12)} textColor={kAppSubTextColor} />
      </Example>
    </Section>
  );
}

function DialogsSection(): ReactElement {
  // Each call sits in an arrow function, so a dialog opens on the tap and not while the section
  // renders. The second chip turns the cancel button off and gives no actions, which shows the
  // dialog with its optional callbacks missing.
  return (
    <Section id="dialogs" title="对话框 DialogUtil">
      <div style={{ display: 'flex', flexWrap: 'wrap' }}>
        <Chip
          testId="open-confirm"
          label="确认对话框"
          onTap={() =>
            DialogUtil.showConfirmDialog('温馨提示', '确定要清空全部投屏历史吗？', {
              // Both actions only raise a toast, with different texts, so one can tell which
              // button was pressed; no history is cleared.
              sureAction: () => showToast('已清空'),
              cancelAction: () => showToast('已取消'),
            })
          }
        />
        <Chip
          testId="open-confirm-sure"
          label="只有确定"
          onTap={() =>
            DialogUtil.showConfirmDialog('提示', '当前未连接设备', { isShowCancel: false, sureString: '去连接' })
          }
        />
        <Chip
          testId="open-permission"
          label="权限对话框"
          onTap={() =>
            DialogUtil.showPermissionConfirmDialog(
              '权限设置',
              '存储权限已关闭,获取存储权限是为了方便投屏助手能够方便读取、投屏手机文件。请开启存储权限，方便应用实现读取、投屏等功能,是否前往设置打开?',
              () => showToast('前往设置'),
            )
          }
        />
        <Chip testId="open-kefu" label="客服对话框" onTap={() => DialogUtil.showKeFuDialog()} />
      </div>
    </Section>
  );
}

function OverlaysSection(): ReactElement {
  // A ref and not state, because a new handle changes nothing in what this section renders. Both
  // banner chips read it at the moment of the tap. It is undefined until the first banner is
  // shown, hence the optional calls.
  const banner = useRef<BannerHandle | undefined>(undefined);
  return (
    <Section id="overlays" title="提示 · 加载 · 横幅">
      <div style={{ display: 'flex', flexWrap: 'wrap' }}>
        <Chip testId="show-toast" label="文字提示" onTap={() => showToast('这是一条 2 秒的提示')} />
        <Chip
          testId="show-loading"
          label="加载中 1.5 秒"
          onTap={() => {
            EasyLoading.show({ status: '加载中...' });
            // The delay goes through the app's scheduler instead of the browser's timer, so a test
            // that has installed the manual clock decides when 1500 ms have passed. The scheduler
            // is looked up on each tap, so a clock swapped in later applies from the next tap on.
            scheduler().setTimeout(() => EasyLoading.dismiss(), 1500);
          }}
        />
        <Chip testId="show-success" label="成功" onTap={() => EasyLoading.showSuccess('保存成功')} />
        <Chip testId="show-error" label="失败" onTap={() => EasyLoading.showError('保存失败')} />
        <Chip
          testId="show-banner"
          label="横幅"
          onTap={() => {
            // Closing comes first because the next line overwrites the only handle to the old
            // banner; after that the close chip could no longer reach it.
            banner.current?.close();
            banner.current = FloatingBanner.showMessage(
              '存储权限使用说明',
              '获取存储权限是为了方便投屏助手能够方便读取、投屏手机文件。请开启存储权限，方便应用实现读取、投屏等功能',
            );
          }}
        />
        <Chip testId="close-banner" label="关闭横幅" color={kAppSubTextColor} onTap={() => banner.current?.close()} />
      </div>
    </Section>
  );
}

/** Every kit view, common view, dialog and overlay on one scrolling phone page. */
export function KitGallery(): ReactElement {
  // The guard wraps the whole page, so a back press anywhere on it is covered. The inner div fills
  // its positioned ancestor and scrolls by itself, so a section of any height can be added without
  // touching the layout. The empty block at the end keeps the last chips off the bottom edge.
  return (
    <DoubleTapBackExitApp
      child={
        <div
          data-testid="kit-gallery"
          style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: '#f3f2f8', color: '#1c1c3a' }}
        >
          <UIColumn
            crossAxisAlignment="start"
            height={w(96)}
            gradientStartColor={kDeepBlue}
            gradientEndColor={0xff3a1d9a}
            padding={EdgeInsets.fromLTRB(w(16), w(28), w(16), w(12))}
            mainAxisAlignment="end"
          >
            <UIText
              text="UI Kit"
              fontFamily="alimama"
              fontPackage="channel_avex"
              fontSize={sp(26)}
              textColor={0xffffffff}
              wrapContent
            />
            <UIText text="控件 · 通用视图 · 对话框 · 提示" fontSize={sp(12)} textColor={0xccffffff} wrapContent />
          </UIColumn>
          <ColoursSection />
          <UnitsSection />
          <ContainerSection />
          <FlexSection />
          <TextSection />
          <ImageSection />
          <ButtonSection />
          <CommonViewsSection />
          <DialogsSection />
          <OverlaysSection />
          <div style={{ height: w(40) }} />
        </div>
      }
    />
  );
}

/**
 * kit_main looks for the named export first and falls back to this one. With neither present it
 * renders its "not built yet" notice instead of failing.
 */
export default KitGallery;
