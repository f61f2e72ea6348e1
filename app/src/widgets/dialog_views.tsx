import type { ReactElement } from 'react';
import {
  Alignment,
  EdgeInsets,
  Expanded,
  UIColumn,
  UIContainer,
  UIImage,
  UIRow,
  UISolidButton,
  UIStack,
  UIText,
} from '../brick';
import { kVioletEnd, kVioletStart } from '../brick/style/page';
import { Get } from '../framework/get';
import { usePopScope, useRoute } from '../framework/navigator_view';
import { sp, w } from '../framework/screen_util';
import { kAppColor, kAppThemeColor } from '../style/colors';

const kDialogMessageColor = kAppColor('#5A3A1F');

/** Closes the dialog this view is drawn in, wherever it now is in the stack. */
export function useCloseDialog(): () => void {
  // The route is taken while rendering, because a hook can't be called from the tap handler that
  // closes the dialog later. Removing this particular route, not the top one, leaves anything
  // opened above the dialog in place. Without a route or a navigator the returned function does
  // nothing.
  const route = useRoute();
  return () => {
    if (route) Get.navigator?.remove(route);
  };
}

const refuseBack = () => false;
const allowBack = () => true;

export interface ConfirmDialogProps {
  title: string;
  message: string;
  cancelAction?: (() => void) | undefined;
  sureAction?: (() => void) | undefined;
  sureString?: string;
  cancelString?: string;
  isShowCancel?: boolean;
  isShowSure?: boolean;
  /** Whether the back key closes the dialog as its close icon does (refused unless set). */
  isBackClosing?: boolean;
}

/** Title and close icon above a picture card with the message and up to two buttons. The back key is refused unless `isBackClosing`. */
export function ConfirmDialogView({
  title,
  message,
  cancelAction,
  sureAction,
  sureString = '确定',
  cancelString = '取消',
  isShowCancel = true,
  isShowSure = true,
  isBackClosing = false,
}: ConfirmDialogProps): ReactElement {
  usePopScope(isBackClosing ? allowBack : refuseBack);
  const close = useCloseDialog();
  const buttons: ReactElement[] = [];
  if (isShowCancel) {
    buttons.push(
      <Expanded key="cancel">
        <UIText
          testId="dialog-cancel"
          text={cancelString}
          textAlign="center"
          fontSize={sp(15)}
          fontWeight={500}
          textColor={kAppThemeColor}
          height={w(44)}
          radius={w(22)}
          borderWidth={1}
          borderColor={kAppThemeColor}
          onTap={() => {
            close();
            cancelAction?.();
          }}
        />
      </Expanded>,
    );
  }
  if (isShowCancel && isShowSure) buttons.push(<UIContainer key="gap" width={w(12)} />);
  if (isShowSure) {
    buttons.push(
      <Expanded key="sure">
        <UISolidButton
          testId="dialog-sure"
          text={sureString}
          fontSize={sp(15)}
          height={w(44)}
          radius={w(22)}
          onTap={() => {
            close();
            sureAction?.();
          }}
        />
      </Expanded>,
    );
  }
  return (
    <UIColumn width={w(300)} testId="confirm-dialog">
      <UIRow height={w(44)}>
        <UIContainer width={w(28)} />
        <Expanded>
          <UIText
            text={title}
            textColor={0xffffffff}
            fontSize={sp(18)}
            fontWeight={700}
            textAlign="center"
            maxLines={1}
            overflow="ellipsis"
          />
        </Expanded>
        <UIImage testId="dialog-close" assetName="icon_close_grey.png" width={w(28)} height={w(28)} onTap={close} />
      </UIRow>
      <UIContainer height={w(8)} />
      <UIStack width={w(300)} height={w(220)}>
        <UIImage assetName="icon_dialog_bg.png" width={w(300)} height={w(220)} fit="fill" />
        <UIColumn width={w(300)} height={w(220)} padding={EdgeInsets.fromLTRB(w(20), w(100), w(20), w(18))}>
          <Expanded>
            <UIText
              testId="dialog-message"
              text={message}
              textColor={kDialogMessageColor}
              fontSize={sp(16)}
              fontWeight={700}
              textAlign="center"
              maxLines={3}
              overflow="ellipsis"
            />
          </Expanded>
          <UIRow height={w(44)} testId="dialog-buttons">
            {buttons}
          </UIRow>
        </UIColumn>
      </UIStack>
    </UIColumn>
  );
}

export interface PermissionConfirmDialogProps {
  title: string;
  message: string;
  /**
   * Required, unlike cancelAction: declining may need no follow-up, while agreeing has to lead
   * somewhere.
   */
  sureAction: () => void;
  cancelAction?: (() => void) | undefined;
}

/** A white panel with a title, a left-aligned message and 取消 / 确定. The back key is refused. */
export function PermissionConfirmDialogView({
  title,
  message,
  sureAction,
  cancelAction,
}: PermissionConfirmDialogProps): ReactElement {
  usePopScope(refuseBack);
  const close = useCloseDialog();
  // There is no close icon here, so with the back key refused the user has to pick one of the two
  // buttons. The message has no line limit, unlike the one in ConfirmDialogView, so a long
  // explanation isn't cut to three lines.
  return (
    <UIColumn
      testId="permission-dialog"
      width={w(295)}
      color={0xffffffff}
      radius={w(14)}
      padding={EdgeInsets.fromLTRB(w(20), w(22), w(20), w(20))}
    >
      <UIText text={title} fontSize={sp(17)} fontWeight={700} textColor={0xff1a1a1a} textAlign="center" />
      <UIContainer height={w(14)} />
      <UIText testId="dialog-message" text={message} fontSize={sp(14)} textColor={0xff4d4d4d} textAlign="left" />
      <UIContainer height={w(24)} />
      <UIRow>
        <Expanded>
          <UIText
            testId="dialog-cancel"
            text="取消"
            textAlign="center"
            fontSize={sp(15)}
            textColor={0xff666666}
            color={0xfff2f2f4}
            height={w(42)}
            radius={w(21)}
            onTap={() => {
              close();
              cancelAction?.();
            }}
          />
        </Expanded>
        <UIContainer width={w(12)} />
        <Expanded>
          <UISolidButton
            testId="dialog-sure"
            text="确定"
            fontSize={sp(15)}
            height={w(42)}
            radius={w(21)}
            gradientStartColor={kVioletStart}
            gradientEndColor={kVioletEnd}
            gradientBegin={Alignment.centerLeft}
            gradientEnd={Alignment.centerRight}
            onTap={() => {
              // Closed before the action, so whatever sureAction opens isn't covered by this
              // panel.
              close();
              sureAction();
            }}
          />
        </Expanded>
      </UIRow>
    </UIColumn>
  );
}

export interface KeFuDialogProps {
  /**
   * Shown after a label on the card but copied without it, so the clipboard receives the bare
   * number.
   */
  serviceQQ: string;
  /** Copies the number; resolves once the platform took it. */
  copy: (text: string) => Promise<void>;
  toast: (text: string) => void;
}

/** The customer-service card: the QQ number and a button that copies it. A tap outside the card closes it. */
export function KeFuDialogView({ serviceQQ, copy, toast }: KeFuDialogProps): ReactElement {
  const close = useCloseDialog();
  const onCopy = () => {
    // Both outcomes are handled in one then call, so a rejected copy ends in the failure toast and
    // not in an unhandled rejection.
    copy(serviceQQ).then(
      () => toast('已复制到剪切板'),
      () => toast('复制失败'),
    );
    // Runs without waiting for the copy. The toast comes after the card has been told to close, so
    // it must not depend on this view still being mounted.
    close();
  };
  // The outer column also spans the close icon's row and the gap above the card, and a tap there
  // closes the dialog. The card carries an empty onTap of its own so that taps on its text or
  // picture are taken there; dropping it as useless would let them count as taps outside.
  return (
    <UIColumn testId="kefu-dialog" width={w(280)} crossAxisAlignment="end" onTap={close}>
      <UIImage testId="dialog-close" assetName="icon_close_grey.png" width={w(28)} height={w(28)} onTap={close} />
      <UIContainer height={w(10)} />
      <UIColumn
        testId="kefu-card"
        width={w(280)}
        color={0xffffffff}
        radius={w(16)}
        padding={EdgeInsets.fromLTRB(w(20), w(24), w(20), w(24))}
        onTap={() => {}}
      >
        <UIText text="联系客服" fontSize={sp(18)} fontWeight={700} textColor={0xff1a1a1a} wrapContent />
        <UIContainer height={w(16)} />
        <UIImage assetName="icon_qq.png" width={w(56)} height={w(56)} />
        <UIContainer height={w(14)} />
        <UIText
          testId="kefu-number"
          text={`官方客服QQ：${serviceQQ}`}
          fontSize={sp(15)}
          textColor={0xff333333}
          wrapContent
        />
        <UIContainer height={w(6)} />
        <UIText text="添加客服QQ，为您详细解答" fontSize={sp(12)} textColor={0xff999999} wrapContent />
        <UIContainer height={w(20)} />
        <UISolidButton
          testId="kefu-copy"
          text="复制QQ号码"
          width={w(200)}
          height={w(44)}
          radius={w(22)}
          fontSize={sp(15)}
          gradientStartColor={kVioletStart}
          gradientEndColor={kVioletEnd}
          gradientBegin={Alignment.centerLeft}
          gradientEnd={Alignment.centerRight}
          onTap={onCopy}
        />
      </UIColumn>
    </UIColumn>
  );
}
