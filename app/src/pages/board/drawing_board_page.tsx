import { type ReactElement, useRef } from 'react';
import { kVioletEnd, kVioletStart } from '../../brick/style/page';
import { Alignment, EdgeInsets } from '../../brick/types';
import { UIImage } from '../../brick/ui_image';
import { UIText } from '../../brick/ui_text';
import { CustomSignature } from '../../drawguess/custom_signature';
import { SignatureController } from '../../drawguess/signature_controller';
import { useController, useObs } from '../../framework/bindings';
import { h, sp, useScreenSize, w } from '../../framework/screen_util';
import { cssColor } from '../../style/colors';
import { DrawingBoardLogic } from './drawing_board_logic';

const kBoardBackground = 0xfff1f1f1;
const kSurfaceWhite = 0xffffffff;

interface ToolProps {
  testId: string;
  asset: string;
  side: 'left' | 'right';
  inset: number;
  top: number;
  onTap: () => void;
}

function Tool({ testId, asset, side, inset, top, onTap }: ToolProps): ReactElement {
  return (
    <div style={{ position: 'absolute', [side]: inset, top }} data-tool={testId} data-asset={asset}>
      <UIImage testId={testId} assetName={asset} width={w(25)} height={h(25)} fit="contain" onTap={onTap} />
    </div>
  );
}

/**
 * The drawing board tab: a white surface on grey, the six tools in two columns, and the save button.
 * The drawing lives as long as this page object; the tool flags live in the registered logic.
 */
export function DrawingBoardPage(): ReactElement {
  const logic = useController(() => new DrawingBoardLogic());
  const screen = useScreenSize();
  const layout = useRef({ top: h(60), step: h(45), left: w(24), right: w(25) }).current;
  const controllerRef = useRef<SignatureController | undefined>(undefined);
  // Made at the first build and kept for the life of this page; each stroke's end refreshes the mirrors.
  controllerRef.current ??= new SignatureController({
    inkWidth: w(1),
    drawEndCallback: () => {
      if (controllerRef.current) logic.onDrawEnd(controllerRef.current);
    },
  });
  const controller = controllerRef.current;

  const isEraser = useObs(logic.isEraser);
  const isPen = useObs(logic.isPen);
  const isBig = useObs(logic.isBig);
  const canRedo = useObs(logic.canRedo);
  const canUndo = useObs(logic.canUndo);
  const boardScale = useObs(logic.boardScale);

  const row = (i: number) => layout.top + layout.step * i;
  return (
    <div
      data-testid="drawing-board"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: cssColor(kBoardBackground),
        touchAction: 'none',
      }}
    >
      <div
        data-testid="board-surface"
        style={{ position: 'absolute', inset: 0, transform: `scale(${boardScale})`, transformOrigin: 'center' }}
      >
        <CustomSignature
          controller={controller}
          canvasWidth={screen.width * boardScale}
          canvasHeight={screen.height * boardScale}
          backgroundColor={kSurfaceWhite}
        />
      </div>
      <Tool
        testId="board-redo"
        asset={canRedo ? 'icon_back_draw_next.png' : 'icon_back_draw_next_unable.png'}
        side="left"
        inset={layout.left}
        top={row(0)}
        onTap={() => logic.doClickRedo(controller)}
      />
      <Tool
        testId="board-undo"
        asset={canUndo ? 'icon_back_default.png' : 'icon_back_unable.png'}
        side="left"
        inset={layout.left}
        top={row(1)}
        onTap={() => logic.doClickUndo(controller)}
      />
      <Tool
        testId="board-clear"
        asset="icon_clear_default.png"
        side="left"
        inset={layout.left}
        top={row(2)}
        onTap={() => logic.doClickClear(controller)}
      />
      <Tool
        testId="board-big"
        asset={isBig ? 'icon_big_select.png' : 'icon_big_default.png'}
        side="right"
        inset={layout.right}
        top={row(0)}
        onTap={() => logic.doClickBig()}
      />
      <Tool
        testId="board-pen"
        asset={isPen ? 'icon_pen_select.png' : 'icon_pen_default.png'}
        side="right"
        inset={layout.right}
        top={row(1)}
        onTap={() => logic.doClickPen(controller)}
      />
      <Tool
        testId="board-eraser"
        asset={isEraser ? 'icon_eraser_select.png' : 'icon_eraser_default.png'}
        side="right"
        inset={layout.right}
        top={row(2)}
        onTap={() => logic.doClickEraser(controller)}
      />
      <div style={{ position: 'absolute', left: 0, bottom: h(14) }}>
        <UIText
          testId="board-save"
          text="保存"
          textColor={kSurfaceWhite}
          fontSize={sp(16)}
          textAlign="center"
          alignment={Alignment.center}
          width={screen.width - w(46)}
          height={h(46)}
          radius={h(23)}
          gradientStartColor={kVioletStart}
          gradientEndColor={kVioletEnd}
          margin={EdgeInsets.only({ left: w(28), top: h(24), bottom: h(24) })}
          onTap={() => void logic.doClickSave(controller)}
        />
      </div>
    </div>
  );
}
